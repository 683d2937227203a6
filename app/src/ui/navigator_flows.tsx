// The router's pushed flows drawn with the navigation stack: the captcha, the password rescue
// with its new PIN, the PIN change and the PIN confirmation dialog.
import type { RouterFlows } from './app_router_inputs';
import type { Navigator } from './navigation_stack';
import { ChangePinScreen } from './screens/change_pin_screen';
import { PasswordUnlockScreen } from './screens/password_unlock_screen';
import { PinConfirmScreen } from './screens/pin_confirm_screen';
import { PinSetupScreen } from './screens/pin_setup_screen';
import { TurnstileScreen } from './screens/turnstile_screen';

export interface CaptchaSettings {
  /** The captcha's 24-character site key. */
  readonly siteKey: string;
  /** The captcha page on the account service. */
  readonly pageUrl: string;
}

/**
 * Each flow hands the stack a builder that receives `close`, and the promise returned to the
 * router settles when that `close` runs. A screen that finishes passes a value; a cancel, a back
 * gesture or `closeAll` passes none, so the router reads undefined as "not completed". No state is
 * kept here between calls, so the stack alone decides what is open.
 */
export class NavigatorFlows implements RouterFlows {
  constructor(
    private readonly nav: Navigator,
    private readonly captcha: CaptchaSettings,
  ) {}

  turnstile(): Promise<string | undefined> {
    return this.nav.push<string>((close) => (
      <TurnstileScreen
        siteKey={this.captcha.siteKey}
        pageUrl={this.captcha.pageUrl}
        onToken={(token) => close(token)}
        onCancel={() => close()}
      />
    ));
  }

  passwordUnlock(submit: (password: string) => Promise<void>): Promise<boolean | undefined> {
    return this.nav.push<boolean>((close) => (
      <PasswordUnlockScreen
        onSubmit={async (password) => {
          // The order matters: `close` runs only once `submit` has resolved. If it rejects, the
          // screen stays pushed and the error goes back to whoever called `onSubmit`.
          await submit(password);
          close(true);
        }}
        onClose={() => close()}
      />
    ));
  }

  async pinSetup(submit: (pin: string) => Promise<void>): Promise<void> {
    // The promise also resolves when the stack closes the screen without a submit, so its
    // completion alone does not say that a PIN was accepted.
    await this.nav.push<void>((close) => (
      <PinSetupScreen
        onSubmit={async (pin) => {
          await submit(pin);
          close();
        }}
      />
    ));
  }

  changePin(
    change: (currentPin: string, newPin: string) => Promise<void>,
    verify: (pin: string) => Promise<boolean>,
  ): Promise<boolean | undefined> {
    // `close` is passed as it is, so whatever the screen gives `onClose` becomes the flow's
    // result.
    return this.nav.push<boolean>((close) => (
      <ChangePinScreen onChange={change} verify={verify} onClose={close} />
    ));
  }

  pinConfirm(
    message: string,
    verify: (pin: string) => Promise<boolean>,
  ): Promise<boolean | undefined> {
    return this.nav.pushFullScreenDialog<boolean>((close) => (
      <PinConfirmScreen message={message} verify={verify} onClose={close} />
    ));
  }

  showSnackBar(message: string): void {
    this.nav.showSnackBar(message);
  }

  clearSnackBars(): void {
    this.nav.clearSnackBars();
  }

  closeAll(): void {
    this.nav.closeAll();
  }
}
