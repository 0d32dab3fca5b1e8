// React Native's PermissionsModule (ReactAndroid/.../modules/permissions/PermissionsModule.kt)
// under the real PermissionsAndroid JavaScript, over Android's rules for a runtime permission.
import { type FakeAppStateModule, fakeAppStateModule } from './fakeAppState';

/** What the user does with the system's permission dialog. */
export type DialogAnswer = 'allow' | 'deny' | 'dismiss' | 'denyAndDontAskAgain';

interface PermissionState {
  granted: boolean;
  refusals: number;
  blocked: boolean;
}

export class FakePermissionsModule {
  /** Answers for the next dialogs, in order; a dialog with none left is dismissed. */
  readonly answers: DialogAnswer[] = [];
  /** How many times the system dialog was shown. */
  dialogsShown = 0;
  private readonly permissions = new Map<string, PermissionState>();

  constructor(private readonly appState: FakeAppStateModule) {}

  /** Sets a permission's state, as earlier answers of the user left it. */
  given(permission: string, state: Partial<PermissionState>): void {
    this.permissions.set(permission, { ...this.stateOf(permission), ...state });
  }

  // PermissionsModule.kt:40-43.
  checkPermission(permission: string): Promise<boolean> {
    return Promise.resolve(this.stateOf(permission).granted);
  }

  // PermissionsModule.kt:53-59 asks the activity. Android answers true after a refusal until the
  // permission is blocked; before any refusal, and once blocked, false.
  shouldShowRequestPermissionRationale(permission: string): Promise<boolean> {
    return Promise.resolve(this.rationaleDue(permission));
  }

  // PermissionsModule.kt:67-98.
  async requestPermission(permission: string): Promise<string> {
    const state = this.stateOf(permission);
    // :69-72: already granted answers at once.
    if (state.granted) return 'granted';
    // A blocked permission shows no dialog: the answer is a refusal straight away.
    if (!state.blocked) await this.showDialog(state);
    if (this.stateOf(permission).granted) return 'granted';
    // :83-88: any refusal without a rationale due reads as "never_ask_again".
    return this.rationaleDue(permission) ? 'denied' : 'never_ask_again';
  }

  addListener(): void {}
  removeListeners(): void {}

  private async showDialog(state: PermissionState): Promise<void> {
    this.dialogsShown += 1;
    // The dialog pauses the activity; ReactActivityDelegate.java:197-202 resumes the host (and
    // AppState) before it delivers the result it held back.
    this.appState.moveTo('background');
    await Promise.resolve();
    const answer = this.answers.shift() ?? 'dismiss';
    if (answer === 'allow') state.granted = true;
    // Android 11 and later block a permission at its second refusal; a dismissed dialog is no
    // refusal. Before 11 the dialog had a "Don't ask again" box.
    if (answer === 'deny') {
      state.refusals += 1;
      if (state.refusals >= 2) state.blocked = true;
    }
    if (answer === 'denyAndDontAskAgain') state.blocked = true;
    this.appState.moveTo('active');
  }

  private rationaleDue(permission: string): boolean {
    const state = this.stateOf(permission);
    return !state.granted && !state.blocked && state.refusals > 0;
  }

  private stateOf(permission: string): PermissionState {
    let state = this.permissions.get(permission);
    if (!state) {
      state = { granted: false, refusals: 0, blocked: false };
      this.permissions.set(permission, state);
    }
    return state;
  }
}

export const fakePermissionsModule = new FakePermissionsModule(fakeAppStateModule);
