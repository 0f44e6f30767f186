// The member's sync setting and the start of every sync it allows: the profile list, ordinary browsing's
// bookmarks and each running environment's bookmarks.
import { DesktopRequestError, NO_CONNECTION, SERVICE_UNAVAILABLE } from '../base/control-errors.ts';
export const SYNC_TEXT = {
  needsConnection: '请连接岚栖后修改同步设置。',
} as const;

export interface ProfileSyncHost {
  session: {
    readonly generation: number;
    readonly identity: unknown;
    readonly offline: boolean;
  };
  syncSettings(enabled?: boolean): Promise<{ enabled: boolean }>;
  changed(): void;
  // Synchronises the personal profile list and waits for it.
  syncProfiles(): Promise<void>;
  // Starts ordinary browsing's bookmark sync, if it is open.
  syncOrdinary(): void;
  // Tells every environment process to sync now.
  syncEnvironments(): void;
}

export class ProfileSync {
  syncEnabled = false;
  // Only the latest read or change of the setting counts: an older read answered late would undo a switch.
  private asked = 0;

  constructor(private readonly host: ProfileSyncHost) {}

  canSync(generation: number = this.host.session.generation): boolean {
    const { session } = this.host;
    return generation === session.generation && session.identity !== undefined && this.syncEnabled && !session.offline;
  }

  reset(): void {
    this.syncEnabled = false;
  }

  async refreshSync(generation: number, flag?: boolean): Promise<void> {
    const { session } = this.host;
    const ticket = ++this.asked;
    const setting = await this.host.syncSettings(flag);
    if (session.generation !== generation || ticket !== this.asked) return;
    this.syncEnabled = setting.enabled;
    this.host.changed();
    if (this.syncEnabled) {
      await this.host.syncProfiles();
      if (session.generation !== generation) return;
    }
    this.host.syncOrdinary();
    this.host.syncEnvironments();
  }

  // Action "sync".
  async setEnabled(flag: unknown): Promise<void> {
    const { session } = this.host;
    if (!session.identity || session.offline || typeof flag !== 'boolean') throw new Error(SYNC_TEXT.needsConnection);
    try {
      await this.refreshSync(session.generation, flag);
    } catch (error) {
      // The server out of reach: the switch says what the member can do about it.
      if (error instanceof DesktopRequestError && (error.message === NO_CONNECTION || error.message === SERVICE_UNAVAILABLE)) {
        throw new Error(SYNC_TEXT.needsConnection);
      }
      throw error;
    }
  }
}
