/**
 * A form's send, one at a time: `state.sending` is true while a send is out, and a tap meanwhile sends
 * nothing (the view shows its button busy). A send that resolves to true has succeeded and leaves the
 * screen shortly: the button stays busy until then, so that the same record is not sent twice.
 */
export function oneSendAtATime<A extends unknown[]>(
  state: { sending: boolean },
  send: (...args: A) => Promise<boolean | void>,
): (...args: A) => Promise<void> {
  return async (...args: A) => {
    if (state.sending) return;
    state.sending = true;
    let done: boolean | void = false;
    try {
      done = await send(...args);
    } finally {
      if (done !== true) state.sending = false;
    }
  };
}
