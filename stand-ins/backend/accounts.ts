// Accounts and their one active sign-in: seeding an account with its past usage, signing in and
// out, the profile and its changes, the balance and the password.
import type { Profile, UsageSession } from '../../src/bridge/records';
import {
  asRecord,
  json,
  randomId,
  text,
  type AccountState,
  type BackendMemory,
  type Reply,
  type UsageSessionRecord,
} from './records';

export interface StandInAccount {
  username: string;
  password: string;
  id?: string;
  role?: 'user' | 'admin';
  status?: string;
  balanceSeconds?: number;
  displayName?: string | null;
  contact?: string | null;
  avatar?: string | null;
  /** Past usage sessions shown in the usage list. */
  sessions?: Array<Partial<UsageSession> & { ended_at?: number }>;
}

export function addAccount(memory: BackendMemory, input: StandInAccount): AccountState {
  const account: AccountState = {
    id: input.id ?? randomId('acct_', 8),
    username: input.username,
    password: input.password,
    role: input.role ?? 'user',
    status: input.status ?? 'active',
    balanceSeconds: input.balanceSeconds ?? 3600,
    displayName: input.displayName ?? null,
    contact: input.contact ?? null,
    avatar: input.avatar ?? null,
    activeToken: null,
  };
  memory.accounts.set(account.id, account);
  const now = memory.options.now();
  for (const [index, past] of (input.sessions ?? []).entries()) {
    const startedAt = past.started_at ?? now - (index + 1) * 3_600_000;
    const seconds = past.seconds ?? 60;
    // A usage session is listed under the token that names it, so a desktop's history item
    // linked to that token finds its own session in the list.
    const id = past.id ?? randomId('ust_');
    const record: UsageSessionRecord = {
      id,
      token: id,
      accountId: account.id,
      ownerLoginToken: null,
      langA: past.lang_a ?? 'en',
      langB: past.lang_b ?? 'vi',
      platform: past.platform ?? 'desktop',
      startedAt,
      endedAt: past.ended_at ?? startedAt + seconds * 1000,
      lastMeteredAt: startedAt + seconds * 1000,
      seconds,
      state: 'ended',
    };
    memory.usageSessions.set(record.token, record);
  }
  return account;
}

export function findAccount(memory: BackendMemory, username: string): AccountState | undefined {
  for (const account of memory.accounts.values()) if (account.username === username) return account;
  return undefined;
}

export function mustAccount(memory: BackendMemory, username: string): AccountState {
  const account = findAccount(memory, username);
  if (!account) throw new Error(`no stand-in account ${username}`);
  return account;
}

/** Signs in the way a sign-in request does; older tokens of the account stop working. */
export function signIn(memory: BackendMemory, username: string): string {
  const account = mustAccount(memory, username);
  account.activeToken = randomId('lt_', 24);
  return account.activeToken;
}

export function accountForToken(memory: BackendMemory, token: string | undefined): AccountState | undefined {
  if (!token) return undefined;
  for (const account of memory.accounts.values()) if (account.activeToken === token) return account;
  return undefined;
}

export function profile(account: AccountState): Profile {
  return {
    id: account.id,
    username: account.username,
    role: account.role,
    status: account.status,
    balanceSeconds: account.balanceSeconds,
    displayName: account.displayName,
    contact: account.contact,
    avatar: account.avatar,
  };
}

export function login(memory: BackendMemory, body: unknown): Reply {
  const record = asRecord(body);
  if (!record || typeof record.username !== 'string' || typeof record.password !== 'string') {
    return text(400, 'Enter your email and password');
  }
  const account =
    findAccount(memory, record.username.trim().toLowerCase()) ?? findAccount(memory, record.username);
  if (!account || account.password !== record.password) return text(401, 'Invalid email or password');
  if (account.status !== 'active') return text(403, 'This account has been disabled');
  const token = signIn(memory, account.username);
  return json(200, { token, role: account.role, user: profile(account) });
}

export function logout(memory: BackendMemory, token: string | undefined): Reply {
  const account = accountForToken(memory, token);
  if (account) account.activeToken = null;
  return { status: 204, empty: true };
}

export function balance(account: AccountState): Reply {
  return json(200, {
    balanceSeconds: account.balanceSeconds,
    role: account.role,
    unlimited: account.role === 'admin',
  });
}

export function updateProfile(account: AccountState, body: unknown): Reply {
  const record = asRecord(body);
  const keys = record ? Object.keys(record) : [];
  if (!record || keys.length !== 1 || !['displayName', 'avatar'].includes(keys[0])) {
    return text(400, 'Send either a display name or an avatar');
  }
  if ('displayName' in record) {
    const name = record.displayName;
    if (name !== null && typeof name !== 'string') return text(400, 'Display name must be text');
    if (typeof name === 'string' && name.trim().length > 80) return text(400, 'Display name is too long');
    account.displayName = typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
  } else {
    const avatar = record.avatar;
    if (
      avatar !== null &&
      (typeof avatar !== 'string' || !/^data:image\/(png|jpeg|webp|svg\+xml);base64,/.test(avatar))
    ) {
      return text(400, 'Avatar must be an image');
    }
    if (typeof avatar === 'string' && avatar.length > 1_000_000)
      return text(413, 'Avatar image is too large');
    account.avatar = avatar;
  }
  return json(200, profile(account));
}

export function changePassword(account: AccountState, body: unknown): Reply {
  const record = asRecord(body);
  if (!record || typeof record.currentPassword !== 'string' || typeof record.newPassword !== 'string') {
    return text(400, 'Enter your current and new password');
  }
  if (record.currentPassword !== account.password) return text(403, 'Current password is incorrect');
  if (record.newPassword.length < 8) return text(400, 'New password must be at least 8 characters');
  account.password = record.newPassword;
  return json(200, { ok: true });
}
