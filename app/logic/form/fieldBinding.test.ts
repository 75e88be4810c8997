/*
 * Checks that the binder only passes things on: values flow from the form to the entry, and events
 * flow back to the model, which here is a recorder that stores nothing.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { fieldBinder } from './fieldBinding';

type Field = 'phone' | 'code';

function recordingModel() {
  const calls: unknown[][] = [];
  return {
    calls,
    input: (field: Field, value: string) => calls.push(['input', field, value]),
    validateField: (field: Field, trigger: string) => calls.push(['validateField', field, trigger]),
  };
}

describe('fieldBinder', () => {
  it('gives an entry the current value of its own field', () => {
    const values = reactive({ phone: '138', code: '' });
    const bind = fieldBinder(recordingModel(), values);
    expect(bind('phone').modelValue).toBe('138');
    // `modelValue` is read when `bind` is called, so the binding is requested again after the
    // change.
    values.phone = '1380';
    expect(bind('phone').modelValue).toBe('1380');
    expect(bind('code').modelValue).toBe('');
  });

  it('leaves storing to the model: a change goes to its input, a blur to its field check', () => {
    const model = recordingModel();
    const values = { phone: '', code: '' };
    const bind = fieldBinder(model, values);
    bind('code')['onUpdate:modelValue']('12');
    bind('phone').onBlur();
    expect(model.calls).toEqual([
      ['input', 'code', '12'],
      ['validateField', 'phone', 'blur'],
    ]);
    // Still empty after the update, which shows that the binder itself does not write to the
    // values.
    expect(values).toEqual({ phone: '', code: '' });
  });
});
