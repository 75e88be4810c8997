import { reactive } from 'vue';
import type { UserRecord } from '../../contract';
import type { Host } from '../host/host';

/** The session record: the login reply kept whole, with `token` added by the client. */
export interface UserInfo {
  access_token?: string;
  token_type?: string;
  /** true once logged in */
  token?: boolean;
  userId?: unknown;
  user?: Partial<UserRecord>;
  [field: string]: unknown;
}

export interface SessionState {
  userInfo: UserInfo;
  loadingShow: boolean;
}

const STORAGE_KEY = 'userInfo';
/** The fields that `setCacheData` restores from storage. */
const CACHED_KEYS = [STORAGE_KEY] as const;

/** The single global store: the session record (mirrored in storage under "userInfo") and the loading flag. */
export class SessionStore {
  readonly state: SessionState = reactive({ userInfo: {}, loadingShow: false });

  constructor(private readonly host: Host) {}

  get userInfo(): UserInfo {
    return this.state.userInfo;
  }

  get loadingShow(): boolean {
    return this.state.loadingShow;
  }

  /** Merges the given fields into the record and writes the whole record through to storage. */
  setUserInfo(record: UserInfo): void {
    this.state.userInfo = { ...this.state.userInfo, ...record };
    this.host.setStorage(STORAGE_KEY, JSON.stringify(this.state.userInfo));
  }

  emptyUserInfo(): void {
    this.state.userInfo = {};
    this.host.removeStorage(STORAGE_KEY);
  }

  /** Copies what storage holds under each cached key back into the store; once, at launch. */
  setCacheData(): void {
    for (const key of CACHED_KEYS) {
      const stored = readStored(this.host, key);
      if (stored && Object.keys(stored).length > 0) this.state[key] = stored;
    }
  }

  setLoadingShow(show: boolean): void {
    this.state.loadingShow = show;
  }

  /** The record as storage holds it (an empty record when nothing or something unreadable is stored). */
  storedUserInfo(): UserInfo {
    return readStored(this.host, STORAGE_KEY) ?? {};
  }
}

function readStored(host: Host, key: string): UserInfo | null {
  const raw = host.getStorage(key);
  if (raw == null || raw === '') return null;
  if (typeof raw === 'object') return raw as UserInfo;
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UserInfo) : null;
  } catch {
    // A damaged write is treated as no stored session.
    return null;
  }
}
