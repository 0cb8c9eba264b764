import type { HostOs } from '../environment';

/** Where the saved key pair lives, named as the user's own system names it. */
export function credentialStoreNote(os: HostOs | undefined): string {
  switch (os) {
    case 'macos':
      return '入力したAPIキーはmacOSのキーチェーンに安全に保存されます。保存済み情報の利用時に、macOSの確認ダイアログが表示される場合があります。';
    case 'windows':
      return '入力したAPIキーはWindowsの資格情報マネージャーに安全に保存されます。';
    case 'linux':
      return '入力したAPIキーはデスクトップのキーリング（パスワードと鍵）に安全に保存されます。キーリングがロックされている場合は、ロック解除を求められることがあります。';
    default:
      return '入力したAPIキーはOSの資格情報ストアに安全に保存されます。';
  }
}
