/*
 * Drives the state object behind the PIN form directly, with no rendering, and checks what it
 * stores, shows, logs and closes. A helper builds and mounts the state with a recording navigator
 * and log, and by default uses the real service and message queue. Cases that need a slow or
 * failing store swap in a hand-written service instead. Since mounting starts an asynchronous
 * load, most cases call settle() before typing or submitting. Separate service instances see the
 * same stored mode, so a case can prepare or inspect it through a new one, and the store is
 * replaced before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installWebCrypto } from '../../platform/crypto/web';
import { MemoryBackend, installMemoryPreferences } from '../../platform/preferences/testing';
import { MinorModeService, MinorModeState } from '../../services/minor_mode_service';
import { Messenger } from '../../ui/messenger';
import { Route } from '../../ui/navigator';
import {
  MINOR_MODE_FORMS,
  MinorModeTexts,
  _MinorModePageState,
  type MinorModePageServices,
} from './minor_mode_page';
import { deferred, settle } from '../../base/deferred_testing';

/** The page over the real service and a real message queue; closing is recorded. */
function openPage(overrides: Partial<MinorModePageServices> = {}) {
  const messages = new Messenger();
  const closed: string[] = [];
  const logs: string[] = [];
  // Kept by identity: the recording navigator compares against this object to tell whether the
  // page removed its own route or some other one.
  const route = new Route(null, true, () => {}, null);
  const state = new _MinorModePageState(
    {},
    {
      minorMode: new MinorModeService(),
      messenger: messages,
      navigator: {
        // The comma expression records the call and then yields true, because push alone would
        // return the new array length.
        pop: () => (closed.push('pop'), true),
        removeRoute: (r) => (closed.push(r === route ? 'own route' : 'other route'), true),
      },
      log: (line) => logs.push(line),
      ...overrides,
    },
  );
  // Set before mounting, so the state knows its route from the start; with null it would close by
  // popping instead.
  state._route = route;
  state._mount();
  return { state, messages, closed, logs };
}

/** Types `pin` and presses the button, waiting for the whole submit. */
async function submit(state: _MinorModePageState, pin: string): Promise<void> {
  state._onPinChanged(pin);
  await state._submit();
}

// A fresh store for every case: each starts as a new installation.
beforeEach(() => {
  installWebCrypto();
  // Without a new backend, a PIN enabled in one case would make the next one open on the wrong
  // form.
  installMemoryPreferences(new MemoryBackend());
});

describe('_MinorModePageState', () => {
  it('starts loading with the off state, then shows the form of the stored state', async () => {
    await new MinorModeService().enable('2468');
    const { state } = openPage();
    // Checked before settle(), while the load begun by mounting is still pending; afterwards the
    // initial state would already be replaced.
    expect(state._isLoading).toBe(true);
    expect(state._modeState).toBe(MinorModeState.initial);
    await settle();
    expect(state._isLoading).toBe(false);
    expect(state._modeState.enabled).toBe(true);
    expect(state.form).toBe(MINOR_MODE_FORMS.on);
    expect(state._pinInput).toBe('');
  });

  // Apart from the first two, each sample is exactly four characters long, so a length check alone
  // would accept it. Several, such as "-123", "1.23" and "0x1f", would also pass a numeric
  // conversion, so only a test for four ASCII digits refuses them all.
  it.each([
    { typed: '', why: 'empty' },
    { typed: '123', why: 'three digits' },
    { typed: '12a4', why: 'a letter' },
    { typed: '12 4', why: 'a blank among them' },
    { typed: ' 123', why: 'three digits once trimmed' },
    { typed: '-123', why: 'a sign' },
    { typed: '+123', why: 'a plus sign' },
    { typed: '1.23', why: 'a decimal point' },
    { typed: '0x1f', why: 'a hexadecimal prefix' },
    { typed: '１２３４', why: 'full-width digits' },
    { typed: '١٢٣٤', why: 'Arabic-Indic digits' },
  ])('"$typed" ($why) is refused without asking the service', async ({ typed }) => {
    const calls: string[] = [];
    const { state, messages } = openPage({
      minorMode: {
        getState: () => Promise.resolve(MinorModeState.initial),
        enable: async () => void calls.push('enable'),
        disable: async () => (calls.push('disable'), true),
      },
    });
    await settle();
    await submit(state, typed);
    expect(messages.texts).toEqual([MinorModeTexts.invalidPin]);
    expect(calls).toEqual([]);
    expect(state._isSubmitting).toBe(false);
    // The field keeps what was typed.
    expect(state._pinInput).toBe(typed);
  });

  it('never holds more than four characters, however the text arrives', async () => {
    const { state } = openPage();
    await settle();
    // Calls the handler directly, so the cut to four has to happen in the state and not in a limit
    // on the input element.
    state._onPinChanged('123456789');
    expect(state._pinInput).toBe('1234');
  });

  it('turns the mode on and closes its own route; opened again it shows the on form', async () => {
    const first = openPage();
    await settle();
    expect(first.state.form.badge).toBe('已关闭');
    // All zeros is a valid PIN: it is handled as text, so it must not be mistaken for zero or an
    // empty value.
    await submit(first.state, '0000');
    expect(first.messages.texts).toEqual([MinorModeTexts.enabled]);
    expect(first.closed).toEqual(['own route']);
    // Read through a new service, which shows that the mode reached the store and not just the
    // page's memory.
    expect((await new MinorModeService().getState()).enabled).toBe(true);

    const again = openPage();
    await settle();
    expect(again.state.form.badge).toBe('已开启');
    expect(again.state.form.button).toBe('确认关闭');
  });

  it('keeps a wrong PIN in the field and stays open; the right one turns the mode off', async () => {
    await new MinorModeService().enable('1357');
    const { state, messages, closed } = openPage();
    await settle();
    for (const wrong of ['1358', '0000']) {
      await submit(state, wrong);
      // Still one message on the second pass: the refusal of "0000" replaces that of "1358"
      // instead of queueing behind it.
      expect(messages.texts).toEqual([MinorModeTexts.wrongPin]);
      expect(state._pinInput).toBe(wrong);
      expect(state._isSubmitting).toBe(false);
    }
    expect(closed).toEqual([]);
    expect((await new MinorModeService().getState()).enabled).toBe(true);

    await submit(state, '1357');
    expect(messages.texts).toEqual([MinorModeTexts.disabled]);
    expect(closed).toEqual(['own route']);
    expect((await new MinorModeService().getState()).enabled).toBe(false);
  });

  it.each([
    { form: 'off', stored: false, operation: 'enable' },
    { form: 'on', stored: true, operation: 'disable' },
  ])(
    'two quick presses on the $form form start one $operation only',
    async ({ stored, operation }) => {
      const calls: string[] = [];
      // Holds the service call open, so the second press is certain to arrive while the first is
      // still running.
      const answer = deferred<boolean>();
      const { state, messages, closed } = openPage({
        minorMode: {
          // The stored flag picks the form, and through it whether submitting calls enable or
          // disable.
          getState: () => Promise.resolve(new MinorModeState(stored, stored ? 'x:y' : '')),
          enable: async (pin) => (calls.push('enable ' + pin), void (await answer.promise)),
          disable: (pin) => (calls.push('disable ' + pin), answer.promise),
        },
      });
      await settle();
      state._onPinChanged('4321');
      const first = state._submit();
      expect(state._isSubmitting).toBe(true);
      const second = state._submit();
      // Awaited before the answer is given: the second press has to return at once, and would hang
      // here if it waited on the service.
      await second;
      answer.resolve(true);
      await first;
      expect(calls).toEqual([operation + ' 4321']);
      expect(closed).toHaveLength(1);
      expect(messages.texts).toHaveLength(1);
      expect(state._isSubmitting).toBe(false);
    },
  );

  it('_showMessage takes the place of the message showing, queued ones included', async () => {
    const { state, messages } = openPage();
    await settle();
    messages.show('旧消息');
    state._showMessage(MinorModeTexts.invalidPin);
    state._showMessage(MinorModeTexts.wrongPin);
    expect(messages.texts).toEqual([MinorModeTexts.wrongPin]);
  });

  it('closes by popping when it does not know its route', async () => {
    const { state, closed } = openPage();
    state._route = null;
    await settle();
    state._showMessageAndClose(MinorModeTexts.enabled);
    expect(closed).toEqual(['pop']);
  });

  it('a submit still running when the page goes completes its call and says nothing', async () => {
    const answer = deferred<void>();
    const enabled: string[] = [];
    const { state, messages, closed } = openPage({
      minorMode: {
        getState: () => Promise.resolve(MinorModeState.initial),
        enable: async (pin) => {
          await answer.promise;
          enabled.push(pin);
        },
        disable: () => Promise.resolve(false),
      },
    });
    await settle();
    state._onPinChanged('8642');
    const pending = state._submit();
    // The service call has already started, so leaving cannot cancel it; the PIN is still recorded
    // below, while message and closing are dropped.
    state._unmount();
    answer.resolve();
    await pending;
    expect(enabled).toEqual(['8642']);
    expect(messages.texts).toEqual([]);
    expect(closed).toEqual([]);
  });

  it('a store failure during a submit frees the button and tells the user; no PIN is logged', async () => {
    const { state, messages, closed, logs } = openPage({
      minorMode: {
        getState: () => Promise.resolve(new MinorModeState(true, '')),
        enable: () => Promise.reject(new Error('unused')),
        // Only the length goes into the error, so the logged line ends in "4" and the check for
        // "9753" shows the page adds no PIN itself.
        disable: (pin) => Promise.reject(new Error('store closed while checking ' + pin.length)),
      },
    });
    await settle();
    await submit(state, '9753');
    expect(state._isSubmitting).toBe(false);
    expect(messages.texts).toEqual([MinorModeTexts.failed]);
    expect(closed).toEqual([]);
    expect(logs).toEqual(['Change minor mode failed: Error: store closed while checking 4']);
    expect(logs.join()).not.toContain('9753');
  });

  it('a failed load offers a retry instead of a form, and the retry loads the state', async () => {
    let attempts = 0;
    const { state, logs } = openPage({
      minorMode: {
        // The first call raises the counter to 1 and rejects; the retry raises it to 2 and gets a
        // state.
        getState: () =>
          ++attempts === 1
            ? Promise.reject(new Error('store unavailable'))
            : Promise.resolve(new MinorModeState(true, 'x')),
        enable: () => Promise.resolve(),
        disable: () => Promise.resolve(false),
      },
    });
    await settle();
    // A failed load leaves the loading flag set, so the form stays hidden; the separate failure
    // flag marks the retry.
    expect(state._isLoading).toBe(true);
    expect(state._loadFailed).toBe(true);
    expect(logs).toEqual(['Load minor mode state failed: Error: store unavailable']);
    const retry = state._loadState();
    // Checked before awaiting: the retry clears the failure flag synchronously, as soon as it
    // starts.
    expect(state._loadFailed).toBe(false);
    await retry;
    expect(state._isLoading).toBe(false);
    expect(state.form).toBe(MINOR_MODE_FORMS.on);
  });

  it('a state that arrives after the page has gone is dropped', async () => {
    const answer = deferred<MinorModeState>();
    const { state } = openPage({
      minorMode: {
        getState: () => answer.promise,
        enable: () => Promise.resolve(),
        disable: () => Promise.resolve(false),
      },
    });
    state._unmount();
    answer.resolve(new MinorModeState(true, 'x'));
    await settle();
    // Both fields keep their starting values, since the late answer may not touch an unmounted
    // state.
    expect(state._isLoading).toBe(true);
    expect(state._modeState).toBe(MinorModeState.initial);
  });
});
