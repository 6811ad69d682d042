// The account dialog: sign in, register with an e-mailed code, or reset a
// forgotten password. Created afresh at every opening. A request that is
// under way when the dialog closes still runs to its end, so a sign-in that
// succeeds afterwards still signs the user in.
import { AlertCircle, ArrowRight, Bot, CheckCircle2, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { desktop } from '../api/desktop';
import type { ColorTheme } from '../theme/colors';
import { Modal } from '../ui/Modal';
import type { AccountUser } from './auth';
import { AUTH_ENDPOINTS, backendFetch, errorOf } from './backend';
import { errorText } from '../ui/error-text';

/**
 * The user can move to login, register and forgot by a link. The other two follow only from an
 * accepted request: verify after a registration, reset after a code was asked for.
 */
export type AuthStep = 'login' | 'register' | 'verify' | 'forgot' | 'reset';

export interface AuthScreenProps {
  /**
   * May return a promise, but the dialog does not wait for it.
   */
  onSuccess: (token: string, user: AccountUser) => void | Promise<void>;
  onClose: () => void;
  colors: ColorTheme;
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const isEmailForm = (text: string) => EMAIL_FORM.test(text);
/** What a code field keeps of an edit: its digits, at most six. */
export const codeDigits = (text: string) => text.replace(/\D/g, '').slice(0, 6);

/** The account a sign-in or verification answer signs in to, or null when it names none. */
export function signedInAccount(answer: unknown): { token: string; user: AccountUser } | null {
  // The null test is needed because typeof null is "object", and destructuring null would throw.
  if (typeof answer !== 'object' || answer === null) return null;
  const { token, user } = answer as { token?: unknown; user?: unknown };
  if (typeof token !== 'string' || token === '') return null;
  // An array is an "object" to typeof as well, so it is ruled out by name.
  if (typeof user !== 'object' || user === null || Array.isArray(user)) return null;
  return { token, user: user as AccountUser };
}

/**
 * These delays leave the success message on screen for a moment before the dialog hands over or
 * changes step. Tests that wait for the result need limits above them.
 */
export const VERIFY_DELAY_MS = 1000;
export const LOGIN_DELAY_MS = 500;
export const RESET_DELAY_MS = 2000;

/**
 * Translation keys for the heading and the line under it. The Record type makes the compiler ask
 * for an entry when a step is added.
 */
const TITLES: Record<AuthStep, [string, string]> = {
  register: ['auth.createAccount', 'auth.joinPremium'],
  verify: ['auth.verifyEmail', 'auth.checkEmailCode'],
  login: ['auth.signIn', 'auth.welcomeBack'],
  forgot: ['auth.forgotPassword', 'auth.enterEmailReset'],
  reset: ['auth.resetPassword', 'auth.enterCodeSentEmail'],
};

type Json = Record<string, unknown>;

/** POST to the backend without account headers; a non-2xx answer fails with its `error` (or nothing). */
async function post(path: string, body: Json): Promise<Json> {
  const res = await backendFetch(path, { method: 'POST', body });
  // Read before the status is checked, because a refused request carries its reason in the body. A
  // body that cannot be parsed therefore fails here whatever the status.
  const data = res.json();
  // The message may be empty on purpose: failed then shows the fallback text of the action.
  if (!res.ok) throw new Error(errorOf(data) ?? '');
  // A 2xx answer such as null or a plain text becomes an empty object, so callers can read fields
  // without a check. For a sign-in it then counts as an answer without an account.
  return typeof data === 'object' && data !== null ? (data as Json) : {};
}

async function saveLastEmail(email: string): Promise<void> {
  try {
    const api = desktop();
    // Reads the current settings first and writes them back with the new address, so that the
    // other settings are kept. The catch covers both calls, so a caller can await this without
    // handling a failure.
    const config = (await api?.getConfig?.()) ?? {};
    await api?.saveConfig?.({ ...config, lastEmail: email });
  } catch {
    // The remembered address is a convenience; its failure shows nothing.
  }
}

/**
 * Holds the state of all five steps in one component. The step picks the form to draw and the
 * action that Enter and the main button run, and the address typed in one step is used by the next
 * ones.
 */
export function AuthScreen({ onSuccess, onClose, colors }: AuthScreenProps) {
  const { t } = useTranslation();
  const [step, setStep] = useState<AuthStep>('login');
  const [email, setEmail] = useState('');
  // Shared by sign-in and registration, which is why the link from one to the other clears it.
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [code, setCode] = useState('');
  const [resetCode, setResetCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmNew, setConfirmNew] = useState('');
  // True while an action runs. It disables fields, links and buttons, and keeps Escape from
  // closing the dialog.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // Set by sign-in alone, the one action with several stages. It is drawn only while busy and
  // without an error.
  const [progress, setProgress] = useState('');
  // Stays null until the desktop bridge answers, and for good if it has no id to give. Requests
  // then go out without one.
  const [deviceId, setDeviceId] = useState<string | null>(null);
  // The delayed hand-over runs after later renders, so it reads the callback from this ref. A
  // direct use in the timer would call the one from the render in which the action began.
  const done = useRef(onSuccess);
  done.current = onSuccess;

  // Two separate loads, so a failure or a slow answer of one does not hold up the other. Both are
  // optional, and an error leaves the initial state as it is.
  useEffect(() => {
    const api = desktop();
    void (async () => {
      try {
        const config = await api?.getConfig?.();
        // The config is outside data, so the type is checked before the value goes into a text
        // field.
        if (typeof config?.lastEmail === 'string' && config.lastEmail) setEmail(config.lastEmail);
      } catch {}
    })();
    void (async () => {
      try {
        const id = await api?.getDeviceId?.();
        if (id) setDeviceId(id);
      } catch {}
    })();
  }, []);

  // Leaves the key out altogether when there is no id, instead of sending null.
  const withDevice = (body: Json): Json => (deviceId ? { ...body, deviceId } : body);
  // Each action calls this first, so a message from the previous attempt cannot stand beside the
  // result of the new one.
  const begin = () => {
    setError('');
    setSuccess('');
  };
  // Shows the message and returns a value so that a check can refuse and leave the handler in one
  // statement. The callers ignore the value.
  const refuse = (key: string) => {
    setError(t(key));
    return true;
  };
  // The error's own text wins. An empty one, as post throws for an answer without a reason, gives
  // way to the translated fallback.
  const failed = (err: unknown, fallback: string) => setError(errorText(err) || t(fallback));

  async function handleRegister() {
    begin();
    // The checks run from the most basic to the most specific and stop at the first failure,
    // before busy is set, so a refusal needs no clean-up.
    if (!email || !password) return refuse('auth.emailPasswordRequired');
    if (!isEmailForm(email)) return refuse('auth.invalidEmail');
    if (password.length < 8) return refuse('auth.passwordTooShort');
    if (confirm !== password) return refuse('auth.passwordMismatch');
    setBusy(true);
    try {
      await post(AUTH_ENDPOINTS.REGISTER, withDevice({ email, password, tier: 'starter' }));
      setSuccess(t('auth.verificationSent', { email }));
      // Moves on only after the server accepted the registration. On a failure the step and the
      // typed values stay, so the user can correct them.
      setStep('verify');
      // Remembered only for an accepted registration. It cannot fail into the catch below, and
      // busy lasts until it has finished.
      await saveLastEmail(email);
    } catch (err) {
      failed(err, 'auth.registrationFailed');
    } finally {
      setBusy(false);
    }
  }

  async function handleVerify() {
    begin();
    // The main button is disabled below six digits, but Enter in the field still gets here.
    if (code.length !== 6) return refuse('auth.enterCode');
    setBusy(true);
    try {
      const answer = await post(AUTH_ENDPOINTS.VERIFY, withDevice({ email, code }));
      const account = signedInAccount(answer);
      // Without an account there is nothing to hand over, so the dialog stays on this step with
      // the code still filled in.
      if (!account) {
        refuse('auth.invalidResponse');
        setBusy(false);
        return;
      }
      setSuccess(t('auth.accountVerified'));
      // Ends busy before the delay, so Cancel works while the success message is shown. Closing
      // does not stop the timer, and the hand-over still takes place.
      setBusy(false);
      setTimeout(() => void done.current(account.token, account.user), VERIFY_DELAY_MS);
    } catch (err) {
      failed(err, 'auth.verificationFailed');
      setBusy(false);
    }
  }

  async function handleLogin() {
    begin();
    // Only emptiness is checked. The form of the address is left to the server, so "ada" is sent
    // and refused there.
    if (!email || !password) return refuse('auth.emailPasswordRequired');
    setBusy(true);
    setProgress(t('auth.progressSigningIn'));
    // Declared outside the try so that the steps after the request are not covered by its catch. A
    // later failure would otherwise be shown as a failed sign-in.
    let answer: Json;
    try {
      answer = await post(AUTH_ENDPOINTS.LOGIN, withDevice({ email, password }));
    } catch (err) {
      failed(err, 'auth.loginFailed');
      setProgress('');
      setBusy(false);
      return;
    }
    // A 2xx answer is a sign-in only when it carries the account it signs in to.
    const account = signedInAccount(answer);
    // Comes before the gateway sync, which needs a token.
    if (!account) {
      refuse('auth.invalidResponse');
      setProgress('');
      setBusy(false);
      return;
    }
    const { token, user } = account;
    setProgress(t('auth.progressRestartingGateway'));
    try {
      // Awaited, so the sync has ended, well or badly, before the parent hears of the sign-in. A
      // failure is only logged, because the account itself is signed in by then.
      await desktop()?.syncRemoteBackendConfig?.(token);
    } catch (err) {
      console.error('[Auth] Gateway sync after sign-in failed:', errorText(err));
    }
    await saveLastEmail(email);
    setProgress(t('auth.progressFinishing'));
    // Busy is left on here, unlike in handleVerify, so the form cannot be sent a second time
    // during the delay.
    setSuccess(t('auth.loginSuccessful'));
    // The dialog stays busy until its parent closes it.
    setTimeout(() => void done.current(token, user), LOGIN_DELAY_MS);
  }

  async function handleForgotPassword() {
    begin();
    if (!email) return refuse('auth.enterEmail');
    if (!isEmailForm(email)) return refuse('auth.invalidEmail');
    setBusy(true);
    try {
      // Sends the address alone; the device id goes only with registration, verification and
      // sign-in.
      await post(AUTH_ENDPOINTS.FORGOT_PASSWORD, { email });
      setSuccess(t('auth.resetSent'));
      // The address is kept in state, and the reset request sends it again together with the code.
      setStep('reset');
    } catch (err) {
      failed(err, 'auth.failedSendReset');
    } finally {
      setBusy(false);
    }
  }

  async function handleResetPassword() {
    begin();
    // As in handleVerify, this catches Enter, which passes by the disabled button.
    if (resetCode.length !== 6) return refuse('auth.resetCodeRequired');
    if (!newPassword || newPassword.length < 8) return refuse('auth.newPasswordTooShort');
    // Compared last, so a new password that is too short is reported as such even when the two
    // also differ.
    if (confirmNew !== newPassword) return refuse('auth.passwordMismatch');
    setBusy(true);
    try {
      await post(AUTH_ENDPOINTS.RESET_PASSWORD, { email, code: resetCode, newPassword });
      setSuccess(t('auth.passwordResetSuccess'));
      // Emptied at once, not after the delay. With no digits left the main button is disabled, so
      // the used code cannot be sent again while the success message is shown.
      setResetCode('');
      setNewPassword('');
      setConfirmNew('');
      // The success message is left standing, so it is still there on the sign-in step. The
      // password is cleared because it may be the old one typed before the reset.
      setTimeout(() => {
        setStep('login');
        setPassword('');
        setError('');
      }, RESET_DELAY_MS);
    } catch (err) {
      failed(err, 'auth.passwordResetFailed');
    } finally {
      setBusy(false);
    }
  }

  // Built anew in each render, so the handlers see the current field values.
  const actions: Record<AuthStep, () => Promise<unknown>> = {
    register: handleRegister,
    verify: handleVerify,
    login: handleLogin,
    forgot: handleForgotPassword,
    reset: handleResetPassword,
  };
  const handleKeyPress = (event: KeyboardEvent) => {
    // The busy test stops a second request from a repeated Enter. preventDefault keeps the key
    // from also acting on a surrounding form.
    if (event.key === 'Enter' && !busy) {
      event.preventDefault();
      void actions[step]();
    }
  };
  // Does nothing while a request runs, since the answer may itself change the step. What to clear
  // differs by link, so the caller passes it in.
  const go = (to: AuthStep, clear: () => void) => {
    if (busy) return;
    clear();
    setStep(to);
  };

  const inputStyle = {
    background: colors.bg.tertiary,
    color: colors.text.normal,
    border: `1px solid ${colors.bg.hover}`,
  };
  // A plain function that returns markup, called during render. As a component defined in here it
  // would be a new type in each render, and React would remount the input and drop the focus at
  // every key.
  const field = (
    id: string,
    label: string,
    value: string,
    onChange: (v: string) => void,
    options: { type?: string; placeholder?: string; autoFocus?: boolean; code?: boolean } = {},
  ) => (
    <label className="flex flex-col gap-1 text-sm" htmlFor={id}>
      <span className={options.code ? 'sr-only' : undefined} style={{ color: colors.text.muted }}>
        {label}
      </span>
      <input
        id={id}
        type={options.type ?? 'text'}
        value={value}
        disabled={busy}
        autoFocus={options.autoFocus}
        placeholder={options.placeholder}
        inputMode={options.code ? 'numeric' : undefined}
        maxLength={options.code ? 6 : undefined}
        autoComplete={options.type === 'password' ? 'current-password' : undefined}
        onKeyDown={handleKeyPress}
        onChange={(e) => onChange(options.code ? codeDigits(e.target.value) : e.target.value)}
        className={`rounded-lg px-3 py-2 outline-none disabled:opacity-60 ${options.code ? 'text-center font-mono text-lg tracking-[0.4em]' : ''}`}
        style={inputStyle}
      />
    </label>
  );
  const emailField = (autoFocus = false) =>
    field('auth-email', t('auth.email'), email, setEmail, {
      type: 'email',
      placeholder: t('auth.emailPlaceholder'),
      autoFocus,
    });
  // Shows which address the code belongs to, as neither code step has a field for it.
  const codeLine = (
    <p className="text-sm" style={{ color: colors.text.muted }}>
      {t('auth.enterCodeFor')} <strong style={{ color: colors.text.normal }}>{email}</strong>
    </p>
  );
  // The caller decides when the button is disabled, because the code steps also need six digits.
  // While busy the label gives way to a spinner and the busy text.
  const main = (label: string, busyLabel: string, disabled: boolean, arrow = false) => (
    <button
      type="button"
      disabled={disabled}
      onClick={() => void actions[step]()}
      className="flex w-full items-center justify-center gap-2 rounded-lg px-4 py-2.5 text-sm font-semibold disabled:opacity-50"
      style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
    >
      {busy ? (
        <>
          <Loader2 size={16} className="animate-spin" aria-hidden="true" />
          {busyLabel}
        </>
      ) : (
        <>
          {label}
          {arrow && <ArrowRight size={16} aria-hidden="true" />}
        </>
      )}
    </button>
  );
  const link = (label: string, onClick: () => void) => (
    <button
      type="button"
      disabled={busy}
      onClick={onClick}
      className="text-sm hover:underline disabled:opacity-50"
      style={{ color: colors.text.link }}
    >
      {label}
    </button>
  );

  let body: ReactNode;
  // The branches below only choose the fields and links. Texts and errors around them are the same
  // for all steps.
  if (step === 'register') {
    body = (
      <>
        {emailField()}
        {field('auth-password', t('auth.password'), password, setPassword, {
          type: 'password',
          placeholder: t('auth.passwordHint'),
        })}
        {field('auth-confirm', t('auth.confirmPassword'), confirm, setConfirm, {
          type: 'password',
          placeholder: t('auth.confirmPasswordPlaceholder'),
        })}
        {main(t('auth.continue'), t('auth.sendingCode'), busy, true)}
        <div className="text-center">{link(t('auth.alreadyHaveAccount'), () => go('login', () => {}))}</div>
      </>
    );
  } else if (step === 'verify') {
    body = (
      <>
        {codeLine}
        {field('auth-code', t('auth.verifyEmail'), code, setCode, {
          placeholder: '000000',
          autoFocus: true,
          code: true,
        })}
        {main(t('auth.verifyCreate'), t('auth.verifying'), busy || code.length < 6)}
        <div className="text-center">
          {link(t('auth.backToRegistration'), () =>
            go('register', () => {
              // The address and the password are kept, so going back for a new code does not mean
              // typing them again.
              setCode('');
              setError('');
            }),
          )}
        </div>
      </>
    );
  } else if (step === 'login') {
    body = (
      <>
        {emailField()}
        {field('auth-password', t('auth.password'), password, setPassword, {
          type: 'password',
          placeholder: t('auth.passwordPlaceholder'),
        })}
        {main(t('auth.signIn'), t('auth.signingIn'), busy)}
        <div className="flex flex-col items-center gap-1">
          {link(t('auth.forgotPasswordLink'), () =>
            go('forgot', () => {
              // Also drops a success message left from a finished password reset.
              setError('');
              setSuccess('');
            }),
          )}
          {link(t('auth.noAccount'), () =>
            go('register', () => {
              // Registration asks for a new password, so one typed for sign-in must not already
              // stand in its field.
              setPassword('');
              setError('');
            }),
          )}
        </div>
      </>
    );
  } else if (step === 'forgot') {
    // Puts the focus on the address, which is already filled in when the user came from sign-in
    // with one typed.
    body = (
      <>
        {emailField(true)}
        {main(t('auth.sendResetCode'), t('auth.sendingCode'), busy, true)}
        <div className="text-center">
          {link(t('auth.backToSignIn'), () =>
            go('login', () => {
              setError('');
              setSuccess('');
            }),
          )}
        </div>
      </>
    );
  } else {
    // The remaining case is reset; a new step needs a branch of its own above, or it would be
    // drawn as this form.
    body = (
      <>
        {codeLine}
        {field('auth-reset-code', t('auth.resetPassword'), resetCode, setResetCode, {
          placeholder: '000000',
          autoFocus: true,
          code: true,
        })}
        {field('auth-new-password', t('auth.newPassword'), newPassword, setNewPassword, {
          type: 'password',
          placeholder: t('auth.passwordHint'),
        })}
        {field('auth-confirm-new', t('auth.confirmNewPassword'), confirmNew, setConfirmNew, {
          type: 'password',
          placeholder: t('auth.confirmNewPasswordPlaceholder'),
        })}
        {main(t('auth.resetPassword'), t('auth.resetting'), busy || resetCode.length < 6)}
        <div className="text-center">
          {link(t('auth.resendCode'), () =>
            go('forgot', () => {
              // Going back sends nothing by itself: the user asks for the new code on the forgot
              // step. The old code and both passwords are dropped, while the address stays.
              setResetCode('');
              setNewPassword('');
              setConfirmNew('');
              setError('');
              setSuccess('');
            }),
          )}
        </div>
      </>
    );
  }

  const [title, subtitle] = TITLES[step];
  return (
    // A click on the backdrop closes the dialog even while a request runs;
    // Escape and Cancel wait until it is done.
    <div
      onMouseDown={(event) => {
        // Listens around the modal, because the modal is not dismissable while busy. The busy test
        // leaves the idle case to the modal, and the comparison with the event's target ignores
        // presses inside the dialog. The modal's backdrop has to keep this test id for it to work.
        const target = event.target as HTMLElement;
        if (busy && target.getAttribute('data-testid') === 'modal-backdrop') onClose();
      }}
    >
      <Modal open onClose={onClose} dismissable={!busy} labelledBy="auth-title">
        <div className="flex flex-col gap-4" data-testid="auth-screen" data-step={step}>
          <div className="flex flex-col items-center gap-2 text-center">
            <div
              className="flex h-12 w-12 items-center justify-center rounded-2xl"
              style={{ background: `${colors.accent.brand}22`, color: colors.accent.brand }}
            >
              <Bot size={26} aria-hidden="true" />
            </div>
            <h2 id="auth-title" className="text-xl font-semibold" style={{ color: colors.text.header }}>
              {t(title)}
            </h2>
            <p className="text-sm" style={{ color: colors.text.muted }}>
              {t(subtitle)}
            </p>
          </div>
          {error && (
            <div
              role="alert"
              className="flex items-start gap-2 rounded-lg p-3 text-sm"
              style={{ background: `${colors.accent.red}1f`, color: colors.accent.red }}
            >
              <AlertCircle size={16} className="mt-0.5 shrink-0" aria-hidden="true" />
              <span>{error}</span>
            </div>
          )}
          {success && (
            <div
              role="status"
              className="flex items-start gap-2 rounded-lg p-3 text-sm"
              style={{ background: `${colors.accent.green}1f`, color: colors.accent.green }}
            >
              <CheckCircle2 size={16} className="mt-0.5 shrink-0" aria-hidden="true" />
              <span>{success}</span>
            </div>
          )}
          {busy && progress && !error && (
            <div
              className="flex items-center gap-2 rounded-lg p-3 text-sm"
              data-testid="auth-progress"
              style={{ background: `${colors.accent.brand}1f`, color: colors.accent.brand }}
            >
              <Loader2 size={16} className="animate-spin" aria-hidden="true" />
              <span>{progress}</span>
            </div>
          )}
          <div className="flex flex-col gap-3">{body}</div>
          <button
            type="button"
            disabled={busy}
            onClick={onClose}
            className="rounded-lg px-4 py-2 text-sm disabled:opacity-50"
            style={{ color: colors.text.muted }}
          >
            {t('common.cancel')}
          </button>
        </div>
      </Modal>
    </div>
  );
}

export default AuthScreen;
