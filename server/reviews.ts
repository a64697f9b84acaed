/**
 * Nicknames, avatars and group nicknames wait in review before they show. In development they
 * pass by themselves after a set delay; otherwise (and always, on demand) the admin command
 * approves or rejects them, each by the id it was listed with.
 */
import { createHash } from 'node:crypto';
import { atomically, type Statement, type Step, sql } from './db/steps';

const approvals = [
  sql<[{ cutoff: number }]>(`UPDATE users SET nickname = pending_nickname, pending_nickname = NULL,
      pending_nickname_at = NULL
    WHERE pending_nickname IS NOT NULL AND pending_nickname_at <= @cutoff`),
  sql<[{ cutoff: number }]>(`UPDATE users SET avatar = pending_avatar, pending_avatar = NULL,
      pending_avatar_at = NULL
    WHERE pending_avatar IS NOT NULL AND pending_avatar_at <= @cutoff`),
  sql<[{ cutoff: number }]>(`UPDATE group_members SET nickname = pending_nickname,
      pending_nickname = NULL, pending_nickname_at = NULL
    WHERE pending_nickname IS NOT NULL AND pending_nickname_at <= @cutoff`),
];

/**
 * The delayed approval, run lazily before requests but at most once a second per process.
 * What is due is read from the rows' own times, so processes sharing a database agree.
 */
export class ReviewClock {
  private lastRun = Number.NEGATIVE_INFINITY;

  constructor(private readonly delaySeconds: number | null) {}

  *settle(now: number): Step<void> {
    if (this.delaySeconds === null || now - this.lastRun < 1000) return;
    this.lastRun = now;
    const cutoff = now - this.delaySeconds * 1000;
    yield* atomically(() => approveUpTo(cutoff));
  }
}

function* approveUpTo(cutoff: number): Step<void> {
  for (const approval of approvals) yield* approval.run({ cutoff });
}

/** One change waiting in review, as the operator is shown it. */
export interface Submission {
  /** Names exactly this change: its kind, whose, its value, when, and the picture's bytes. */
  readonly id: string;
  readonly kind: 'nickname' | 'avatar' | 'group nickname';
  readonly userId: number;
  readonly groupId: number | null;
  /** The name of the user now shown. */
  readonly shownName: string;
  readonly value: string;
  readonly submittedAt: number;
  /** For an avatar stored here: its stored version (ETag), or "" when nothing is stored at it. */
  readonly picture: string | null;
}

const submissionId = (parts: readonly unknown[]) =>
  createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex').slice(0, 12);

const etagOf = sql<[string], string>(
  'SELECT etag FROM standin_oss_objects WHERE object_key = ?',
).pluck();

/** The stored version of an address under `cdnPrefix`: its ETag, "" when none; null elsewhere. */
function* pictureAt(cdnPrefix: string, address: string): Step<string | null> {
  if (!address.startsWith(cdnPrefix)) return null;
  let key: string;
  try {
    key = decodeURIComponent(address.slice(cdnPrefix.length));
  } catch {
    return '';
  }
  return (yield* etagOf.get(key)) ?? '';
}

const waitingUsers = sql<
  [],
  {
    id: number;
    nickname: string;
    pending_nickname: string | null;
    pending_nickname_at: number;
    pending_avatar: string | null;
    pending_avatar_at: number;
  }
>(
  `SELECT id, nickname, pending_nickname, pending_nickname_at, pending_avatar, pending_avatar_at
   FROM users WHERE pending_nickname IS NOT NULL OR pending_avatar IS NOT NULL ORDER BY id`,
);
const waitingMembers = sql<
  [],
  {
    group_id: number;
    user_id: number;
    nickname: string;
    pending_nickname: string;
    pending_nickname_at: number;
  }
>(
  `SELECT m.group_id, m.user_id, u.nickname, m.pending_nickname, m.pending_nickname_at
   FROM group_members m JOIN users u ON u.id = m.user_id
   WHERE m.pending_nickname IS NOT NULL ORDER BY m.group_id, m.user_id`,
);

/** Every change waiting in review, in a stable order. */
export function* pendingSubmissions(cdnPrefix: string): Step<Submission[]> {
  const users = yield* waitingUsers.all();
  const members = yield* waitingMembers.all();
  const out: Submission[] = [];
  const add = (s: Omit<Submission, 'id'>) =>
    out.push({
      ...s,
      id: submissionId([s.kind, s.userId, s.groupId, s.value, s.submittedAt, s.picture]),
    });
  for (const u of users) {
    if (u.pending_nickname !== null) {
      add({
        kind: 'nickname',
        userId: u.id,
        groupId: null,
        shownName: u.nickname,
        value: u.pending_nickname,
        submittedAt: u.pending_nickname_at,
        picture: null,
      });
    }
    if (u.pending_avatar !== null) {
      add({
        kind: 'avatar',
        userId: u.id,
        groupId: null,
        shownName: u.nickname,
        value: u.pending_avatar,
        submittedAt: u.pending_avatar_at,
        picture: yield* pictureAt(cdnPrefix, u.pending_avatar),
      });
    }
  }
  for (const m of members) {
    add({
      kind: 'group nickname',
      userId: m.user_id,
      groupId: m.group_id,
      shownName: m.nickname,
      value: m.pending_nickname,
      submittedAt: m.pending_nickname_at,
      picture: null,
    });
  }
  return out;
}

export interface Decision {
  readonly decided: Submission[];
  /** Ids that name no waiting change (any more): changed, decided or never listed. */
  readonly unknown: string[];
  /** Avatars not approved because their address holds no stored picture. */
  readonly noPicture: Submission[];
}

type Decided = { userId: number; groupId: number | null; at: number; value: string };

/** The update that approves (or rejects) one kind of change, only as it was listed. */
function decision(kind: Submission['kind'], approve: boolean) {
  if (kind === 'group nickname') {
    return sql<[Decided]>(
      `UPDATE group_members SET ${approve ? 'nickname = pending_nickname,' : ''}
         pending_nickname = NULL, pending_nickname_at = NULL
       WHERE group_id = @groupId AND user_id = @userId AND pending_nickname_at = @at
         AND pending_nickname = @value`,
    );
  }
  const column = kind === 'nickname' ? 'nickname' : 'avatar';
  return sql<[Decided]>(
    `UPDATE users SET ${approve ? `${column} = pending_${column},` : ''}
       pending_${column} = NULL, pending_${column}_at = NULL
     WHERE id = @userId AND pending_${column}_at = @at AND pending_${column} = @value`,
  );
}

const kinds = ['nickname', 'avatar', 'group nickname'] as const;
const decisions = new Map(
  [true, false].flatMap((approve) =>
    kinds.map((kind) => [`${kind}:${approve}`, decision(kind, approve)] as const),
  ),
);

/**
 * Approves or rejects exactly the listed changes `ids` name. A change submitted after the
 * listing has another id and stays waiting; so does a picture stored again at its address.
 */
export function decideSubmissions(
  cdnPrefix: string,
  ids: readonly string[],
  approve: boolean,
): Step<Decision> {
  return atomically(function* () {
    const byId = new Map((yield* pendingSubmissions(cdnPrefix)).map((s) => [s.id, s]));
    const decided: Submission[] = [];
    const unknown: string[] = [];
    const noPicture: Submission[] = [];
    for (const id of new Set(ids)) {
      const s = byId.get(id.toLowerCase());
      if (s === undefined) {
        unknown.push(id);
        continue;
      }
      if (approve && s.picture === '') {
        noPicture.push(s);
        continue;
      }
      const update = decisions.get(`${s.kind}:${approve}`) as Statement<[Decided]>;
      yield* update.run({
        userId: s.userId,
        groupId: s.groupId,
        at: s.submittedAt,
        value: s.value,
      });
      decided.push(s);
    }
    return { decided, unknown, noPicture };
  });
}
