// Shared in-memory state of one simulator instance: accounts, server sessions, remember-me tokens,
// open registrations, the dev mailbox and the offered launcher release. Route modules get it at
// registration; nothing here is written to disk, so every start begins from the seed accounts.
import crypto from 'node:crypto';

export type LauncherView = 'klassisch' | 'erweitert';

export interface LauncherSettings {
  view: LauncherView;
  extendedAllowed: boolean;
  level: number;
}

export interface Account {
  id: number;
  username: string;
  email: string;
  passwordHash: string;
  /** Path on the simulator, or null for accounts without a picture. */
  avatar: string | null;
  roles: string[];
  betaAllowed: boolean;
  /** Null: the account never chose a view, the session record then carries no `launcher`. */
  launcher: LauncherSettings | null;
  confirmed: boolean;
  waCc: string | null;
  waNum: string | null;
  createdAt: number;
}

/** The user record the launcher sees (no hash, no internal flags). */
export interface PublicUser {
  id: number;
  username: string;
  email: string;
  avatar: string | null;
  roles: string[];
}

export interface ServerSession {
  id: string;
  userId: number | null;
  /** Form tokens by purpose ("authenticate", "register", "wallet_embed", "wallet_identity_confirm"). */
  tokens: Map<string, string>;
  /** The account this session is registering and confirming, if any. */
  pendingAccountId: number | null;
  createdAt: number;
  lastSeen: number;
  /**
   * When the account's password was last given in this session (sign-in or identity
   * confirmation); null for a session restored from REMEMBERME. The wallet grant needs it fresh.
   */
  passwordAt: number | null;
}

/** A one-time wallet grant: bound to the user agent that asked for it, valid for 60 s. */
export interface WalletGrant {
  userId: number;
  userAgentHash: string;
  issuedAt: number;
  redeemed: boolean;
}

export interface Registration {
  accountId: number;
  method: 'email' | 'whatsapp';
  emailCode: string | null;
  emailCodeIssuedAt: number;
  wrongAttempts: number;
  resends: number;
  lastResendAt: number;
  /** The code the player sends by WhatsApp; created when the method first becomes "whatsapp". */
  waCode: string | null;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  code: string;
  sentAt: string;
}

export interface ReleaseOffer {
  version: string;
  releaseDate: string;
}

export interface SimState {
  readonly accounts: Map<number, Account>;
  readonly sessions: Map<string, ServerSession>;
  /** Remember-me selector → hashed validator and account. */
  readonly rememberTokens: Map<string, { validatorHash: string; userId: number; createdAt: number }>;
  readonly registrations: Map<number, Registration>;
  readonly mailbox: Mail[];
  release: ReleaseOffer;
  /** Wallet grants by their value. */
  readonly walletGrants: Map<string, WalletGrant>;
  /** The wallet listener's own address, once it listens. */
  walletUrl: string;
  /** How many of the next registration calls find their form token expired (set by a dev route). */
  expireRegisterTokens: number;
  /** The platform's WhatsApp number that players send their confirmation code to. */
  readonly whatsappNumber: string;
  readonly resendCooldownMs: number;
  /** The simulator's own address, known once it listens ("http://127.0.0.1:<port>"). */
  baseUrl: string;
  readonly now: () => number;
  readonly log: (text: string) => void;
  nextAccountId: number;
  /** Run when the simulator closes (route modules that keep files on disk remove them). */
  readonly closers: (() => void)[];
}

export interface StateOptions {
  offerVersion: string;
  whatsappNumber?: string;
  resendCooldownMs?: number;
  now?: () => number;
  log: (text: string) => void;
  seed?: boolean;
}

export function createState(options: StateOptions): SimState {
  const now = options.now ?? Date.now;
  const state: SimState = {
    accounts: new Map(),
    sessions: new Map(),
    rememberTokens: new Map(),
    registrations: new Map(),
    mailbox: [],
    release: { version: options.offerVersion, releaseDate: new Date(now()).toISOString() },
    walletGrants: new Map(),
    walletUrl: '',
    expireRegisterTokens: 0,
    whatsappNumber: options.whatsappNumber ?? '+49 151 55520240',
    resendCooldownMs: options.resendCooldownMs ?? 10_000,
    baseUrl: '',
    now,
    log: options.log,
    nextAccountId: 1001,
    closers: [],
  };
  if (options.seed !== false) for (const seed of SEED_ACCOUNTS) addAccount(state, seed);
  return state;
}

export interface SeedAccount {
  username: string;
  email: string;
  password: string;
  avatar: string | null;
  roles: string[];
  betaAllowed: boolean;
  launcher: LauncherSettings | null;
}

/** The accounts every simulator starts with; README.md lists them for people trying the launcher. */
export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  {
    username: 'mira',
    email: 'mira@brelvo.test',
    password: 'mira-klassisch',
    avatar: '/uploads/avatars/mira.png',
    roles: ['ROLE_USER'],
    betaAllowed: true,
    launcher: { view: 'klassisch', extendedAllowed: false, level: 7 },
  },
  {
    username: 'torvin',
    email: 'torvin@brelvo.test',
    password: 'torvin-erweitert',
    avatar: '/uploads/avatars/torvin.png',
    roles: ['ROLE_USER', 'ROLE_SENTREL'],
    betaAllowed: true,
    launcher: { view: 'erweitert', extendedAllowed: true, level: 42 },
  },
  {
    username: 'lio',
    email: 'lio@brelvo.test',
    password: 'lio-ohne-beta',
    avatar: null,
    roles: ['ROLE_USER'],
    betaAllowed: false,
    launcher: null,
  },
];

export function addAccount(
  state: SimState,
  seed: SeedAccount & { confirmed?: boolean; waCc?: string | null; waNum?: string | null },
): Account {
  const account: Account = {
    id: state.nextAccountId++,
    username: seed.username,
    email: seed.email,
    passwordHash: hashPassword(seed.password),
    avatar: seed.avatar,
    roles: [...seed.roles],
    betaAllowed: seed.betaAllowed,
    launcher: seed.launcher ? { ...seed.launcher } : null,
    confirmed: seed.confirmed ?? true,
    waCc: seed.waCc ?? null,
    waNum: seed.waNum ?? null,
    createdAt: state.now(),
  };
  state.accounts.set(account.id, account);
  return account;
}

/** Finds an account by user name or e-mail address, both compared without regard to case. */
export function findAccount(state: SimState, identifier: string): Account | null {
  const wanted = identifier.trim().toLowerCase();
  if (!wanted) return null;
  for (const account of state.accounts.values()) {
    if (account.username.toLowerCase() === wanted || account.email.toLowerCase() === wanted) return account;
  }
  return null;
}

export function publicUser(account: Account): PublicUser {
  return { id: account.id, username: account.username, email: account.email, avatar: account.avatar, roles: [...account.roles] };
}

// Passwords are kept as salted scrypt hashes, even here, so a dump of the state shows none of them.
const SCRYPT_COST = 1 << 12;

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, 32, { N: SCRYPT_COST });
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = crypto.scryptSync(password, Buffer.from(saltText, 'base64'), expected.length, { N: SCRYPT_COST });
  return crypto.timingSafeEqual(actual, expected);
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

// Confirmation codes: "BV" and six characters without the look-alikes 0/O and 1/I/L.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function confirmationCode(): string {
  let code = 'BV';
  for (const byte of crypto.randomBytes(6)) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return code;
}

/** Codes as a person types them: capitals, and nothing but letters and digits. */
export function normaliseCode(code: unknown): string {
  return String(code ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
}
