import { Button, Input } from 'antd-mobile';
import type { ReactNode } from 'react';
import {
  MinorModeState,
  minorModeService,
  type MinorModeService,
} from '../../services/minor_mode_service';
import { messenger, type Messenger } from '../../ui/messenger';
import { appNavigator, useRoute, type Navigator, type Route } from '../../ui/navigator';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { TitleBar } from '../../ui/title_bar';
import { CenterSpinner } from '../../ui/loading';
import './minor_mode_page.css';

export const PIN_LENGTH = 4;

export const MinorModeTexts = {
  invalidPin: '请输入 4 位数字密码',
  wrongPin: '密码不正确，请重新输入',
  enabled: '未成年模式已开启',
  disabled: '未成年模式已关闭',
  /** The store failed during a submit: nothing changed, the user may try again. */
  failed: '操作失败，请稍后重试',
} as const;

/** The two forms: what each shows, by whether the mode was on when the page opened. */
export const MINOR_MODE_FORMS = {
  on: {
    badge: '已开启',
    heading: '关闭未成年模式',
    explanation: '当前已开启保护模式。若要关闭，请输入之前设置的 4 位数字密码。',
    fieldLabel: '输入已设置的密码',
    button: '确认关闭',
  },
  off: {
    badge: '已关闭',
    heading: '开启未成年模式',
    explanation:
      '未成年模式默认关闭。开启后会通过内容过滤等手段进入更加稳妥的使用状态，请监护人按需开启。',
    fieldLabel: '设置 4 位开启密码',
    button: '立即开启',
  },
} as const;

/**
 * Exactly four ASCII digits, after trimming. Signs, hexadecimal prefixes and digits of other
 * scripts are refused, though some of them parse as integers: a PIN is four digits.
 */
export function isValidPin(trimmed: string): boolean {
  return /^[0-9]{4}$/.test(trimmed);
}

/** What the page needs from the world; tests hand in their own. */
export interface MinorModePageServices {
  minorMode: Pick<MinorModeService, 'getState' | 'enable' | 'disable'>;
  messenger: Pick<Messenger, 'replace'>;
  navigator: Pick<Navigator, 'pop' | 'removeRoute'>;
  log(line: string): void;
}

export function defaultMinorModePageServices(): MinorModePageServices {
  return {
    minorMode: minorModeService,
    messenger,
    navigator: appNavigator,
    log: (line) => console.log(line),
  };
}

/** The failure's kind and text only: nothing a caller handed in (the PIN) goes to the log. */
function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
}

export class _MinorModePageState extends ScreenState<object> {
  /** Loaded once when the page opens; decides which form is shown for the page's whole life. */
  _modeState: MinorModeState = MinorModeState.initial;
  _pinInput = '';
  _isLoading = true;
  _isSubmitting = false;
  /** The state could not be read: no form can be shown, only a way to try again. */
  _loadFailed = false;
  /** The route the page sits in, so that it closes itself and nothing above it. */
  _route: Route | null = null;
  private readonly services: MinorModePageServices;

  constructor(widget: object = {}, services: Partial<MinorModePageServices> = {}) {
    super(widget);
    this.services = { ...defaultMinorModePageServices(), ...services };
  }

  override initState(): void {
    void this._loadState();
  }

  get form(): (typeof MINOR_MODE_FORMS)['on' | 'off'] {
    return this._modeState.enabled ? MINOR_MODE_FORMS.on : MINOR_MODE_FORMS.off;
  }

  async _loadState(): Promise<void> {
    if (this._loadFailed) this.setState(() => (this._loadFailed = false));
    let loaded: MinorModeState;
    try {
      loaded = await this.services.minorMode.getState();
    } catch (error) {
      this.services.log('Load minor mode state failed: ' + describeFailure(error));
      if (this.mounted) this.setState(() => (this._loadFailed = true));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._modeState = loaded;
      this._isLoading = false;
      this._pinInput = '';
    });
  }

  /** The field accepts at most four characters, however the text arrives (typed, pasted). */
  _onPinChanged(text: string): void {
    const next = text.slice(0, PIN_LENGTH);
    if (next !== this._pinInput) this.setState(() => (this._pinInput = next));
  }

  async _submit(): Promise<void> {
    if (this._isSubmitting) return;
    const pin = this._pinInput.trim();
    if (!isValidPin(pin)) {
      this._showMessage(MinorModeTexts.invalidPin);
      return;
    }
    this.setState(() => (this._isSubmitting = true));
    const closing = this._modeState.enabled;
    let switched: boolean;
    try {
      if (closing) {
        switched = await this.services.minorMode.disable(pin);
      } else {
        await this.services.minorMode.enable(pin);
        switched = true;
      }
    } catch (error) {
      this.services.log('Change minor mode failed: ' + describeFailure(error));
      if (!this.mounted) return;
      this.setState(() => (this._isSubmitting = false));
      this._showMessage(MinorModeTexts.failed);
      return;
    }
    // Gone already: the stored mode has changed (or not), and nobody is there to be told.
    if (!this.mounted) return;
    this.setState(() => (this._isSubmitting = false));
    if (!switched) this._showMessage(MinorModeTexts.wrongPin);
    else this._showMessageAndClose(closing ? MinorModeTexts.disabled : MinorModeTexts.enabled);
  }

  /** One message at a time: a new one takes the place of the one showing. */
  _showMessage(text: string): void {
    this.services.messenger.replace(text);
  }

  /** The message area belongs to the whole app, so the message stays over the screen below. */
  _showMessageAndClose(text: string): void {
    this.services.messenger.replace(text, { outlivesScreen: true });
    if (this._route !== null) this.services.navigator.removeRoute(this._route);
    else this.services.navigator.pop();
  }
}

function _buildLoading(state: _MinorModePageState): ReactNode {
  if (state._loadFailed) {
    return (
      <div className="center-fill minor-mode__failed">
        <p className="minor-mode__failed-text">读取失败</p>
        <Button
          className="minor-mode__retry"
          fill="outline"
          onClick={() => void state._loadState()}
        >
          重试
        </Button>
      </div>
    );
  }
  return <CenterSpinner size={36} />;
}

function _buildPinField(state: _MinorModePageState): ReactNode {
  return (
    <div className="minor-mode__field">
      <label className="minor-mode__label" htmlFor="minor-mode-pin">
        {state.form.fieldLabel}
      </label>
      <Input
        id="minor-mode-pin"
        className="minor-mode__input"
        type="password"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        maxLength={PIN_LENGTH}
        placeholder="请输入 4 位数字"
        value={state._pinInput}
        onChange={(text) => state._onPinChanged(text)}
      />
    </div>
  );
}

function _buildCard(state: _MinorModePageState): ReactNode {
  const { form } = state;
  const on = state._modeState.enabled;
  return (
    <section className="minor-mode__card">
      <span className={'minor-mode__badge' + (on ? ' minor-mode__badge--on' : '')}>
        {form.badge}
      </span>
      <h1 className="minor-mode__heading">{form.heading}</h1>
      <p className="minor-mode__explanation">{form.explanation}</p>
      {_buildPinField(state)}
      <Button
        block
        color="primary"
        className="minor-mode__submit"
        disabled={state._isSubmitting}
        onClick={() => void state._submit()}
      >
        {state._isSubmitting ? '处理中...' : form.button}
      </Button>
    </section>
  );
}

export function MinorModePage(): ReactNode {
  const state = useScreenState(() => new _MinorModePageState({}), {});
  state._route = useRoute();
  return (
    <div className="screen minor-mode">
      <TitleBar title="未成年模式" />
      {state._isLoading ? (
        _buildLoading(state)
      ) : (
        <div className="screen-scroll minor-mode__scroll">{_buildCard(state)}</div>
      )}
    </div>
  );
}
