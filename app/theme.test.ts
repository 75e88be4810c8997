/*
 * Holds the shared THEME_COLOR constant equal to the six-digit `--lv-theme` value in
 * firstFrame.css, ignoring letter case, so neither can change alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { THEME_COLOR } from '../contract';

describe('theme colour', () => {
  it('is the one colour of the style sheet’s token that the views paint with', () => {
    const css = readFileSync(new URL('./firstFrame.css', import.meta.url), 'utf8');
    const token = /--lv-theme:\s*(#[0-9a-fA-F]{6});/.exec(css)?.[1];
    expect(token?.toLowerCase()).toBe(THEME_COLOR.toLowerCase());
  });
});
