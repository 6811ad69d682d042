/*
 * Drives the account dialog as a user would, through its labels and buttons, with a fake desktop
 * bridge in place of the real one. The dialog's requests reach an in-memory backend that answers
 * by path and records what was sent, so a test can check both the screen and the request bodies.
 * Each test calls open first, since it renders the dialog and sets the shared bridge and callback
 * mocks that the assertions read. The timers are real, so tests of a delayed hand-over wait for
 * it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { AuthScreen } from './AuthScreen';

/**
 * The body is raw text, not an object, so a test can also answer with something that is not JSON.
 */
type Reply = { status: number; body: string };
type Relay = { method: string; path: string; body?: string };
const ok = (json: unknown): Reply => ({ status: 200, body: JSON.stringify(json) });

/** A backend behind the relay: one answer (or queue of answers) per path; every request kept. */
function backend(routes: Record<string, Reply | Reply[] | (() => Promise<Reply>)>) {
  const sent: Relay[] = [];
  const relay = async (req: Relay): Promise<Reply> => {
    // Recorded before the route is looked up, so a request without a route shows up in sent as
    // well.
    sent.push(req);
    const route = routes[req.path];
    if (typeof route === 'function') return route();
    // A queue is used up from the front, but its last answer stays: [A, B] gives A, then B, then B
    // again. The shift changes the array the test passed in.
    if (Array.isArray(route)) return route.length > 1 ? route.shift()! : route[0]!;
    return route ?? { status: 404, body: '{"error":"No route"}' };
  };
  return {
    sent,
    relay,
    // Parses the recorded bodies of one path in the order sent. A request without a body would
    // make the parse throw.
    bodies: (path: string) => sent.filter((r) => r.path === path).map((r) => JSON.parse(r.body!)),
  };
}

const USER = { email: 'ada@example.com', tier: 'starter' };
let bridge: FakeBridge;
let onSuccess: ReturnType<typeof vi.fn<(token: string, user: unknown) => void>>;
let onClose: ReturnType<typeof vi.fn<() => void>>;

function open(
  routes: Parameters<typeof backend>[0] = {},
  bridgeOverrides: Parameters<typeof installFakeBridge>[0] = {},
) {
  const b = backend(routes);
  // The overrides are spread last, so a test that brings its own backendRequest replaces the
  // relay, and the returned backend then records nothing.
  bridge = installFakeBridge({ backendRequest: b.relay as never, ...bridgeOverrides });
  onSuccess = vi.fn();
  onClose = vi.fn();
  render(<AuthScreen colors={glassColorsLight} onSuccess={onSuccess} onClose={onClose} />);
  return b;
}

/**
 * A text label must match in full, so "Password" does not also find "Confirm Password" or "New
 * Password".
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The verify and reset steps use the same placeholder, but just one step is on screen at a time,
 * so the query finds a single field.
 */
const code = () => screen.getByPlaceholderText('000000') as HTMLInputElement;
const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
const enter = (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' });
/**
 * Gives an empty text when no alert is shown, so an assertion compares strings instead of failing
 * on a missing element.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';
const step = () => screen.getByTestId('auth-screen').getAttribute('data-step');

beforeEach(() => {
  // Keeps expected messages, such as a failed gateway sync, out of the test output.
  // restoreAllMocks undoes it after each test.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

async function toRegister() {
  press("Don't have an account? Sign up");
  await waitFor(() => expect(step()).toBe('register'));
}

describe('AuthScreen checks', () => {
  // The rows follow the order of the checks. "seven77" has 7 characters and its confirmation
  // differs too, so that row also proves the length is checked before the match. "longenougH"
  // differs only in the case of its last letter.
  it.each([
    [{ email: '', password: 'longenough', confirm: 'longenough' }, 'Email and password are required'],
    [
      { email: 'ada.example.com', password: 'longenough', confirm: 'longenough' },
      'Please enter a valid email address',
    ],
    [
      { email: 'ada @x.io', password: 'longenough', confirm: 'longenough' },
      'Please enter a valid email address',
    ],
    [{ email: 'ada@x.io', password: 'seven77', confirm: 'other' }, 'Password must be at least 8 characters'],
    [{ email: 'ada@x.io', password: 'longenough', confirm: 'longenougH' }, 'Passwords do not match'],
  ])('registration of %j is refused with "%s" and sends nothing', async (fields, message) => {
    const b = open();
    await toRegister();
    type('Email', fields.email);
    type('Password', fields.password);
    type('Confirm Password', fields.confirm);
    press('Continue');
    expect(alertText()).toBe(message);
    // The refusal is made locally: even a request to an unknown path would have been recorded
    // here.
    expect(b.sent).toEqual([]);
  });

  it('sign-in tries an address without "@"; the forgot step refuses it', async () => {
    const b = open({ '/api/auth/login': { status: 401, body: '{"error":"Invalid email or password"}' } });
    type('Email', 'ada');
    type('Password', 'x');
    press('Sign In');
    await waitFor(() => expect(alertText()).toBe('Invalid email or password'));
    expect(b.bodies('/api/auth/login')).toEqual([{ email: 'ada', password: 'x' }]);
    // The address "ada" is carried over to the forgot step, where the form check applies that
    // sign-in leaves out.
    press('Forgot password?');
    press('Send Reset Code');
    expect(alertText()).toBe('Please enter a valid email address');
    // An empty address has a message of its own, which comes before the form check.
    type('Email', '');
    press('Send Reset Code');
    expect(alertText()).toBe('Please enter your email address');
  });

  it('registers, then verifies a six-digit code typed with noise; Enter with five digits only warns', async () => {
    const b = open(
      {
        '/api/auth/register': ok({ requiresVerification: true }),
        '/api/auth/verify': ok({ token: 'tok-1', user: USER }),
      },
      { getDeviceId: async () => 'device-9' },
    );
    await toRegister();
    type('Email', 'ada@example.com');
    type('Password', 'longenough');
    type('Confirm Password', 'longenough');
    // Lets the pending promise of getDeviceId settle and its state update run, so that the
    // registration body can carry the id.
    await act(async () => {});
    press('Continue');
    await waitFor(() => expect(step()).toBe('verify'));
    expect(screen.getByRole('status').textContent).toBe('Verification code sent to ada@example.com');
    // The confirmation is compared in the dialog and is not part of the body.
    expect(b.bodies('/api/auth/register')).toEqual([
      { email: 'ada@example.com', password: 'longenough', tier: 'starter', deviceId: 'device-9' },
    ]);
    expect(bridge.api.saveConfig).toHaveBeenCalledWith(
      expect.objectContaining({ lastEmail: 'ada@example.com' }),
    );

    // Dropping the dash, the letter and the spaces from "12-a 34 5" leaves 1, 2, 3, 4, 5: one
    // digit short.
    fireEvent.change(code(), { target: { value: '12-a 34 5' } });
    expect(code().value).toBe('12345');
    expect(
      (screen.getByRole('button', { name: 'Verify & Create Account' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Enter does not go through the disabled button, so it reaches the handler, whose own length
    // check must stop it.
    enter(code());
    expect(alertText()).toBe('Please enter the 6-digit code');
    expect(b.bodies('/api/auth/verify')).toEqual([]);

    // The change event sets the value directly, past the field's maxLength, so the cut to six
    // digits is the work of codeDigits.
    fireEvent.change(code(), { target: { value: '1234567' } });
    expect(code().value).toBe('123456');
    enter(code());
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Account verified! Logging you in...'),
    );
    // Not busy while the hand-over waits.
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(false);
    // The hand-over comes 1000 ms after the answer, which is as long as waitFor waits by default,
    // hence the longer limit.
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith('tok-1', USER), { timeout: 2000 });
    // One body in all, so the earlier Enter with five digits sent nothing.
    expect(b.bodies('/api/auth/verify')).toEqual([
      { email: 'ada@example.com', code: '123456', deviceId: 'device-9' },
    ]);
  });

  it('without a device id the bodies hold no deviceId key', async () => {
    // The body names no error, so the dialog falls back to its own text for a failed sign-in.
    const b = open({ '/api/auth/login': { status: 500, body: '{}' } });
    type('Email', 'ada@example.com');
    type('Password', 'pw');
    press('Sign In');
    await waitFor(() => expect(alertText()).toBe('Login failed'));
    // Compares the keys themselves, since a deviceId holding null would also be wrong.
    expect(Object.keys(b.bodies('/api/auth/login')[0])).toEqual(['email', 'password']);
  });

  it.each([
    [
      'an answer that is not JSON',
      { status: 200, body: '<html>oops</html>' },
      'The server sent an answer that is not valid JSON',
    ],
    [
      'an expired session',
      { status: 401, body: '{"error":"Invalid or expired token"}' },
      'Invalid or expired token',
    ],
  ])('sign-in with %s shows a readable error and ends busy', async (_label, reply, message) => {
    open({ '/api/auth/login': reply });
    type('Email', 'ada@example.com');
    type('Password', 'pw');
    press('Sign In');
    await waitFor(() => expect(alertText()).toBe(message));
    // A failed sign-in must clear both the progress line and the busy state, or the user could not
    // try again.
    expect(screen.queryByTestId('auth-progress')).toBeNull();
    expect((screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['no token', { user: USER }],
    ['no user', { token: 'tok-1' }],
    ['a user that is text', { token: 'tok-1', user: 'ada' }],
    ['an empty token', { token: '', user: USER }],
  ])('a 2xx sign-in or verification with %s is refused and the dialog stays', async (_label, json) => {
    open({ '/api/auth/login': ok(json) });
    type('Email', 'ada@example.com');
    type('Password', 'pw');
    press('Sign In');
    await waitFor(() => expect(alertText()).toBe('Invalid response from server'));
    expect(screen.queryByRole('status')).toBeNull();
    // The answer is checked before the gateway sync, so an incomplete one must not get that far.
    expect(bridge.api.syncRemoteBackendConfig).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement).disabled).toBe(false);

    // Removes the first dialog, because two on the page would make the single-element queries
    // fail. The second open then sets fresh mocks.
    cleanup();
    open({ '/api/auth/register': ok({ requiresVerification: true }), '/api/auth/verify': ok(json) });
    await toRegister();
    type('Email', 'ada@example.com');
    type('Password', 'longenough');
    type('Confirm Password', 'longenough');
    await act(async () => {});
    press('Continue');
    await waitFor(() => expect(step()).toBe('verify'));
    fireEvent.change(code(), { target: { value: '123456' } });
    enter(code());
    await waitFor(() => expect(alertText()).toBe('Invalid response from server'));
    expect(step()).toBe('verify');
    // Waits past the 1000 ms hand-over delay, so a timer started by mistake would have fired
    // before the check.
    await new Promise((r) => setTimeout(r, 1200));
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('shows the relay time-out as the error', async () => {
    // The relay itself rejects here, so there is no status or body, and the message of the
    // rejection is what must appear.
    open(
      {},
      { backendRequest: async () => Promise.reject(new Error('The server did not answer within 30 s')) },
    );
    type('Email', 'ada@example.com');
    type('Password', 'pw');
    press('Sign In');
    await waitFor(() => expect(alertText()).toBe('The server did not answer within 30 s'));
  });
});

describe('AuthScreen flows', () => {
  it('a backdrop click during sign-in closes; the sign-in still syncs the gateway and succeeds', async () => {
    let answer!: (r: Reply) => void;
    // The answer stays open until the test calls answer, which keeps the dialog busy for the steps
    // in between.
    open({ '/api/auth/login': () => new Promise<Reply>((r) => (answer = r)) });
    type('Email', 'ada@example.com');
    type('Password', 'pw');
    press('Sign In');
    await waitFor(() => expect(screen.getByTestId('auth-progress').textContent).toBe('Signing in…'));
    // Escape is ignored while the request runs, whereas the mouse press on the backdrop closes
    // exactly once.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock, so the dialog stays mounted; what is checked is that closing does not
    // cancel the sign-in.
    answer(ok({ token: 'tok-2', user: USER }));
    await waitFor(() => expect(bridge.api.syncRemoteBackendConfig).toHaveBeenCalledWith('tok-2'));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith('tok-2', USER), { timeout: 2000 });
    expect(bridge.api.saveConfig).toHaveBeenCalledWith(
      expect.objectContaining({ lastEmail: 'ada@example.com' }),
    );
  });

  it('a reset comes back to sign-in two seconds later with the password empty and the success shown', async () => {
    const b = open({ '/api/auth/forgot-password': ok({}), '/api/auth/reset-password': ok({}) });
    type('Email', 'ada@example.com');
    // Filled in so that the empty password at the end proves it was cleared.
    type('Password', 'old-password');
    press('Forgot password?');
    press('Send Reset Code');
    await waitFor(() => expect(step()).toBe('reset'));
    fireEvent.change(code(), { target: { value: '654321' } });
    type('New Password', 'short');
    press('Reset Password');
    expect(alertText()).toBe('New password must be at least 8 characters');
    type('New Password', 'new-password');
    // One letter short of the new password, yet 11 characters long, so it passes the length check
    // and fails on the match.
    type('Confirm New Password', 'new-passwor');
    press('Reset Password');
    expect(alertText()).toBe('Passwords do not match');
    type('Confirm New Password', 'new-password');
    press('Reset Password');
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Password reset successful! You can now sign in.'),
    );
    // The code is emptied as soon as the reset succeeds, before the step changes.
    expect(code().value).toBe('');
    expect(b.bodies('/api/auth/reset-password')).toEqual([
      { email: 'ada@example.com', code: '654321', newPassword: 'new-password' },
    ]);
    // The return takes 2000 ms, so the limit has to lie above that.
    await waitFor(() => expect(step()).toBe('login'), { timeout: 3000 });
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('status').textContent).toBe('Password reset successful! You can now sign in.');
  });

  it('fills the e-mail from the last one used', async () => {
    open({}, { getConfig: async () => ({ lastEmail: 'last@example.com' }) });
    await waitFor(() =>
      expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('last@example.com'),
    );
  });
});
