/*
 * Exercises the onboarding form as a user would, typing into the fields and pressing 次へ, with a
 * mock in place of the save. The cases follow a submit through its outcomes: blank input, one
 * under way, and failures that must leave the entries in place and focus on the key. The last
 * cases install a fake bridge with a chosen OS to check the window buttons and the credential
 * store wording. Cleanup after each test removes that bridge and restores the console spies, so no
 * case depends on another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installFakeBridge, removeFakeBridge } from '../../foundation/bridge/bridge.test-kit';
import { OnboardingScreen } from './onboarding-screen';
import { credentialStoreNote } from './credential-store-note';

/**
 * Functions rather than stored elements, so each call finds the field in the current render; getBy
 * throws if it is missing.
 */
const keyField = () => screen.getByPlaceholderText<HTMLInputElement>('APIキーを入力してください');
const secretField = () => screen.getByPlaceholderText<HTMLInputElement>('APIシークレットを入力してください');

/**
 * Finds the button by its idle label, so this works when no submit is under way. user-event reads
 * { and [ as the start of special keys, so plain entries should avoid them.
 */
async function fillAndSubmit(key: string, secret: string) {
  await userEvent.type(keyField(), key);
  await userEvent.type(secretField(), secret);
  await userEvent.click(screen.getByRole('button', { name: '次へ' }));
}

/**
 * Puts the failure's code in `name`, replacing the default 'Error'. `code` is added when given;
 * otherwise the property is absent rather than undefined.
 */
function refusal(name: string, message: string, code?: string) {
  return Object.assign(new Error(message), { name }, code === undefined ? {} : { code });
}

afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

describe('the onboarding screen', () => {
  it('offers no spell check or remembered entries, and marks the secret as a new password', () => {
    render(<OnboardingScreen onSubmit={vi.fn()} />);
    // Reads the attributes from the DOM, where React writes spellCheck={false} as the string
    // 'false'.
    const traits = (field: HTMLInputElement) => [
      field.type,
      field.getAttribute('spellcheck'),
      field.getAttribute('autocomplete'),
    ];
    expect(traits(keyField())).toEqual(['text', 'false', 'off']);
    expect(traits(secretField())).toEqual(['password', 'false', 'new-password']);
  });

  // The entries are spaces rather than empty strings, so these rows also show that trimming
  // happens before the blank check. With 'key-1' and ' ' the key passes and focus goes to the
  // secret.
  it.each([
    ['both', '   ', '  ', keyField],
    ['the secret', 'key-1', ' ', secretField],
  ])(
    'asks for %s when blank, focuses the first blank field and sends nothing',
    async (_n, key, secret, field) => {
      const submit = vi.fn();
      render(<OnboardingScreen onSubmit={submit} />);
      await fillAndSubmit(key, secret);
      expect(screen.getByRole('alert').textContent).toBe('APIキーとAPIシークレットを入力してください。');
      expect(document.activeElement).toBe(field());
      expect(submit).not.toHaveBeenCalled();
    },
  );

  it('sends the trimmed pair once while the submit is under way', async () => {
    // A placeholder until the mock is called; the promise then swaps in its own resolve, which
    // lets the test decide when the save ends.
    let finish = () => undefined as void;
    const submit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<OnboardingScreen onSubmit={submit} />);
    await fillAndSubmit('  key-1 ', ' secret-1');
    const button = screen.getByRole<HTMLButtonElement>('button', { name: '送信中…' });
    expect(button.disabled).toBe(true);
    // Enter in a field is the other way to submit a form, so the disabled button is not the sole
    // thing tried here.
    await userEvent.type(secretField(), '{Enter}');
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledWith({ apiKey: 'key-1', apiSecret: 'secret-1' });
    // Settles the save, after which the form must return to its idle label.
    finish();
    expect(await screen.findByRole('button', { name: '次へ' })).toBeTruthy();
  });

  // Each row gives a case name, the failure and a text expected somewhere in the alert, be it
  // title, description or message.
  it.each([
    [
      'a refused key',
      refusal(
        'ERR-5012',
        'GMOコインがこのAPIキーを受け付けませんでした。キーが正しいか、削除・無効化されていないかを確認してください。',
      ),
      '認証に失敗しました',
    ],
    [
      'a clock the exchange refuses',
      refusal('ERR-5009', 'GMO API で認証情報を確認できませんでした: The API-TIMESTAMP is earlier.'),
      'パソコンの時刻がずれています',
    ],
    [
      'a refused connection',
      refusal('ECONNREFUSED', 'GMO API との通信に失敗しました (connect ECONNREFUSED)', 'ECONNREFUSED'),
      'GMOコインのサーバーに接続を拒否されました',
    ],
    [
      'no connection',
      refusal('ENOTFOUND', 'GMO API との通信に失敗しました (getaddrinfo ENOTFOUND)', 'ENOTFOUND'),
      'インターネット接続を確認してください',
    ],
    ['a failure without a message', new Error(''), '送信に失敗しました。もう一度お試しください。'],
    ['the missing bridge', new Error('デスクトップ連携が利用できません'), 'デスクトップ連携が利用できません'],
  ])('shows %s and keeps both entries', async (_name, failure, shown) => {
    // Silences the expected log and records it for the last assertion.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<OnboardingScreen onSubmit={vi.fn(async () => Promise.reject(failure))} />);
    await fillAndSubmit('key-1', 'secret-1');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(shown);
    // The raw message must stay visible even when a friendlier title is shown. The row with an
    // empty message expects the fallback text instead.
    expect(alert.textContent).toContain(failure.message || '送信に失敗しました。もう一度お試しください。');
    expect([keyField().value, secretField().value]).toEqual(['key-1', 'secret-1']);
    // Back on the key, described by the error, rather than on the page body.
    await vi.waitFor(() => expect(document.activeElement).toBe(keyField()));
    // Ties the field to the alert by id, so assistive technology reads the error along with the
    // focused field.
    expect(keyField().getAttribute('aria-describedby')).toBe(alert.id);
    expect(logged).toHaveBeenCalledWith('オンボーディング送信時にエラーが発生しました:', failure);
  });

  // Checks both halves: the advice to enter the pair again here is present, and no mention of a
  // settings screen slips in from the general description.
  it('asks for a refused key again on this screen, never in a settings screen it cannot reach', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = refusal('ERR-5012', 'GMOコインがこのAPIキーを受け付けませんでした。');
    render(<OnboardingScreen onSubmit={vi.fn(async () => Promise.reject(failure))} />);
    await fillAndSubmit('key-1', 'secret-1');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('この画面で入力し直してください');
    expect(alert.textContent).not.toContain('設定画面');
  });

  it('focuses the key field when it appears', () => {
    render(<OnboardingScreen onSubmit={vi.fn()} />);
    expect(document.activeElement).toBe(keyField());
  });

  it.each(['win32', 'linux'])('leaves the window buttons to the system title bar on %s', (os) => {
    installFakeBridge({ env: { OS: os } });
    render(<OnboardingScreen onSubmit={vi.fn()} />);
    // queryByRole gives null for a missing button where getByRole would throw.
    for (const name of ['閉じる', '最小化', '最大化'])
      expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('drives the window through the bridge on macOS and opens its links as new windows', async () => {
    const fake = installFakeBridge({ env: { OS: 'darwin' } });
    render(<OnboardingScreen onSubmit={vi.fn()} />);
    // One click each; the counts below then show that every button reached its own bridge call
    // once and none reached a neighbour's.
    await userEvent.click(screen.getByRole('button', { name: '閉じる' }));
    await userEvent.click(screen.getByRole('button', { name: '最小化' }));
    await userEvent.click(screen.getByRole('button', { name: '最大化' }));
    expect(
      [fake.window.close, fake.window.minimize, fake.window.toggleMaximize].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1]);
    for (const name of ['利用規約', 'プライバシーポリシー', '利用方法']) {
      expect(screen.getByRole('link', { name }).getAttribute('target')).toBe('_blank');
    }
    // Pins the scheme and the path but leaves the host open.
    expect(screen.getByRole('link', { name: '利用方法' }).getAttribute('href')).toMatch(
      /^https:\/\/[^/]+\/usage$/,
    );
  });

  it.each([
    ['darwin', 'macOSのキーチェーン'],
    ['win32', 'Windowsの資格情報マネージャー'],
    ['linux', 'デスクトップのキーリング（パスワードと鍵）'],
  ])('names the credential store of %s', (os, store) => {
    installFakeBridge({ env: { OS: os } });
    render(<OnboardingScreen onSubmit={vi.fn()} />);
    expect(screen.getByText(new RegExp(store))).toBeTruthy();
    // The macOS wording also mentions a confirmation dialog, so its absence is checked on the
    // other systems.
    if (os !== 'darwin') expect(screen.queryByText(/macOS/)).toBeNull();
  });

  // Calls the function directly, as no bridge is needed to reach its default branch.
  it('names no particular store when the OS is unknown', () => {
    expect(credentialStoreNote(undefined)).toBe('入力したAPIキーはOSの資格情報ストアに安全に保存されます。');
  });
});
