// Sample data of the player data endpoints: statistics, leaderboards, inventory and quests,
// positions, news, patch notes and courses. The seed accounts each get a distinct picture (torvin at
// the highest level with positions, mira mid-way without), every other account a fresh start.
import type { Account } from './state';

/**
 * These units count seconds, whereas the `now` passed to `statsFor` is in milliseconds; `iso`
 * there does the conversion.
 */
const HOUR = 3600;
const DAY = 24 * HOUR;

/** Accents of the platform's games, as the server sends them. */
const ACCENT = {
  duskmere: '#e0374f',
  glacia: '#7dd3fc',
  zimlings: '#f472b6',
  trekmoor: '#f5a524',
  cosmara: '#a78bfa',
  nebel: '',
} as const;

// ---- Statistics -------------------------------------------------------------------------------

export function statsFor(account: Account, now: number): Record<string, unknown> {
  // Timestamps are relative to the caller's clock, so `lastPlayed` stays equally old whenever it
  // is asked for. `iso(3 * HOUR + 600)` lies 11,400 seconds, or 3 h 10 min, before `now`.
  const iso = (secondsAgo: number) => new Date(now - secondsAgo * 1000).toISOString();
  if (account.username === 'torvin') {
    // The finished end of the scale: `progressPct` is 100 and `nextExp` is 0, so a reader must not
    // divide by `nextExp`. Level 42 and rank 3 agree with torvin's row in `DUSKMERE_TOP`; change
    // them together.
    return {
      ok: true,
      duskmere: {
        level: 42, progressPct: 100, rankName: 'Schattenfürst', exp: 1_284_750, nextExp: 0, rank: 3,
        questsCompleted: 87, skillsUnlocked: 24, milestonesUnlocked: 5, playtimeSeconds: 412_345, sessions: 318,
        mote: 48_210, expFromEnemies: 934_200, moteFromEnemies: 21_450, pvpKills: 142, pvpDeaths: 97, deaths: 311,
        blackShards: 58, zone: 'crystal__caves-north', lastPlayed: iso(3 * HOUR + 600), kiroboxes: 12, attributePoints: 41,
      },
      minigames: minigamesFor(true),
    };
  }
  if (account.username === 'mira') {
    // All figures are literals, and `progressPct` is not computed from `exp` and `nextExp`: it
    // says 64.4, while 12,345 of 15,000 would be 82.3 percent.
    return {
      ok: true,
      duskmere: {
        level: 7, progressPct: 64.4, rankName: 'Wanderin', exp: 12_345, nextExp: 15_000, rank: 0,
        questsCompleted: 9, skillsUnlocked: 4, milestonesUnlocked: 1, playtimeSeconds: 3_725, sessions: 6,
        mote: 1_320, expFromEnemies: 8_010, moteFromEnemies: 410, pvpKills: 0, pvpDeaths: 2, deaths: 14,
        blackShards: 3, zone: 'ashen_marsh', lastPlayed: iso(2 * DAY + HOUR), kiroboxes: 1, attributePoints: 6,
      },
      minigames: minigamesFor(false),
    };
  }
  // This record leaves out most of the `duskmere` fields, among them `lastPlayed` and
  // `playtimeSeconds`, so readers must cope with their absence. The minigame overrides come after
  // the spread, because the later keys win over the `rank` and `played` that `minigamesFor` set.
  return {
    ok: true,
    duskmere: { level: 1, progressPct: 0, rankName: 'Neuling', exp: 0, nextExp: 500, rank: 0, zone: '' },
    minigames: minigamesFor(false).map((m) => ({ ...m, rank: '', played: false })),
  };
}

/**
 * Returns the same five entries for either flag, in the same order, and only the figures differ.
 * `rank` is a number or an empty string when there is no placing, `format` is present on some
 * stats only, and `max` goes with the format `of`, as in 9 of 12. Each call builds new objects.
 */
function minigamesFor(veteran: boolean): Record<string, unknown>[] {
  return [
    {
      window: 'gameIcerun', name: 'Glacia', genre: 'Abfahrt · Tricks', rank: veteran ? 2 : 14, accent: ACCENT.glacia, played: true,
      stats: [
        { label: 'Bestzeit', value: veteran ? 94 : 131, format: 'duration' },
        { label: 'Punkte gesamt', value: veteran ? 1_204_330 : 48_200 },
        { label: 'Strecken', value: veteran ? 9 : 3, format: 'of', max: 12 },
      ],
    },
    {
      window: 'gameZimlingBattle', name: 'Zimlings Battle', genre: 'Arena · Deathmatch', rank: veteran ? 11 : '', accent: ACCENT.zimlings, played: veteran,
      stats: [
        { label: 'Siege', value: veteran ? 318 : 0 },
        { label: 'K/D', value: veteran ? 1.5 : 0, format: 'ratio' },
        { label: 'Spielzeit', value: veteran ? 52_380 : 0, format: 'duration' },
      ],
    },
    {
      window: 'gameTrekmoor', name: 'Trekmoor', genre: 'Abenteuer · Kampagne', rank: '', accent: ACCENT.trekmoor, played: true,
      stats: [
        { label: 'Kapitel', value: veteran ? 7 : 3, format: 'of', max: 10 },
        { label: 'Schätze', value: veteran ? 212 : 41 },
      ],
    },
    {
      window: 'gameCosmara', name: 'Cosmara', genre: 'Arcade · Weltraum', rank: veteran ? 1 : '', accent: ACCENT.cosmara, played: veteran,
      stats: [{ label: 'Highscore', value: veteran ? 9_870_450 : 0 }],
    },
    {
      // A minigame the launcher has no tile for: the card shows the neutral picture and no "Spielen".
      window: '', name: 'Nebelrennen', genre: 'Rennen · Bald verfügbar', rank: '', accent: ACCENT.nebel, played: false,
      stats: [{ label: 'Runden', value: 0 }],
    },
  ];
}

// ---- Leaderboards -----------------------------------------------------------------------------

interface RankedPlayer {
  /**
   * The key for both lookups in `leaderboardFor`: the avatar map and the comparison with the
   * signed-in account. Spelling and case must match exactly.
   */
  username: string;
  /**
   * Its meaning depends on the board, for example a level for Duskmere and points for Glacia.
   */
  value: number;
}

/**
 * `board` numbers the rows by position and does not sort, so each of these lists has to be kept in
 * descending order of `value` by hand.
 */
const DUSKMERE_TOP: RankedPlayer[] = [
  { username: 'Nachtschwinge', value: 61 }, { username: 'Aschekrone', value: 55 }, { username: 'torvin', value: 42 },
  { username: 'Glutauge', value: 39 }, { username: 'Sternenfall', value: 37 }, { username: 'Moorlicht', value: 33 },
  { username: 'Kaltfeder', value: 30 }, { username: 'Dornwacht', value: 28 }, { username: 'Irrlichtjägerin', value: 26 },
  { username: 'Weidenkind', value: 21 }, { username: 'Frostzunge', value: 19 }, { username: 'Ein-sehr-langer-Spielername-der-nicht-passt', value: 17 },
];

/**
 * torvin's second place and 1,204,330 points are repeated in `minigamesFor(true)`, so edit both
 * together.
 */
const GLACIA_TOP: RankedPlayer[] = [
  { username: 'Eisläuferin', value: 1_530_210 }, { username: 'torvin', value: 1_204_330 }, { username: 'Schneeblind', value: 998_400 },
  { username: 'Pulverhexe', value: 640_000 }, { username: 'Gletscherfloh', value: 480_120 }, { username: 'mira', value: 48_200 },
];

/**
 * The generated values fall by 55 from 900 to 405, so torvin's 318 can be appended last without
 * breaking the descending order. That makes him eleventh, the rank `minigamesFor(true)` gives for
 * this game.
 */
const ZIMLING_TOP: RankedPlayer[] = Array.from({ length: 10 }, (_, i) => ({ username: `Zimling${i + 1}`, value: 900 - i * 55 }))
  .concat([{ username: 'torvin', value: 318 }]);

/**
 * Neither torvin nor mira is listed, so both get a filled board whose `me` is null.
 */
const TREKMOOR_TOP: RankedPlayer[] = [{ username: 'Pfadfinderin', value: 10 }, { username: 'Moorläufer', value: 9 }];

/**
 * `account` may be null, in which case no row is marked as the reader's own and `me` is null on
 * every board. An avatar that is missing from the map or stored as null is sent as an empty
 * string.
 */
export function leaderboardFor(account: Account | null, avatars: Map<string, string | null>): Record<string, unknown> {
  // Builds one available board. The rank is simply the index plus one, so equal values would still
  // get different ranks.
  const board = (id: string, name: string, accent: string, metric: string, secondary: string, players: RankedPlayer[]) => {
    const entries = players.map((p, i) => ({
      rank: i + 1,
      username: p.username,
      avatar: avatars.get(p.username) ?? '',
      value: p.value,
      isMe: account !== null && p.username === account.username,
    }));
    // Takes the first matching row and derives `me` from it, so the summary cannot disagree with
    // the list. For torvin on the Zimlings board this gives rank 11, value 318 and total 11.
    const mine = entries.find((e) => e.isMe);
    return {
      id, name, accent, available: true, metric, secondary, entries,
      me: mine ? { rank: mine.rank, value: mine.value, total: entries.length } : null,
    };
  };
  // Two kinds of empty board are covered. Cosmara is written out by hand because `board` sets
  // `available` to true, while Nebelrennen is available but has no entries yet.
  return {
    ok: true,
    boards: [
      board('duskmere', 'Duskmere', ACCENT.duskmere, 'Level', 'EXP', DUSKMERE_TOP),
      board('gameIcerun', 'Glacia', ACCENT.glacia, 'Punkte', '', GLACIA_TOP),
      board('gameZimlingBattle', 'Zimlings Battle', ACCENT.zimlings, 'Siege', 'K/D', ZIMLING_TOP),
      board('gameTrekmoor', 'Trekmoor', ACCENT.trekmoor, 'Kapitel', '', TREKMOOR_TOP),
      { id: 'gameCosmara', name: 'Cosmara', accent: ACCENT.cosmara, available: false, metric: 'Punkte', secondary: '', entries: [], me: null },
      board('nebelrennen', 'Nebelrennen', '', 'Runden', '', []),
    ],
  };
}

// ---- Inventory and quests ---------------------------------------------------------------------

export function inventoryFor(account: Account): Record<string, unknown> {
  // An empty inventory keeps the same three keys, so readers can iterate without checking. Unlike
  // the statistics and leaderboard answers, this one has no `ok` field in either case.
  if (account.username !== 'torvin' && account.username !== 'mira') return { items: [], worldItems: [], mote: 0 };
  const veteran = account.username === 'torvin';
  // The rows vary on purpose of coverage: counts of 0 are sent rather than filtered out, one label
  // is empty, torvin's `dream_shard` quantity is the string '14', and `salt_bread` has no
  // `iconPath`. The `glass_black` count and `mote` equal `blackShards` and `mote` in `statsFor`,
  // 58 and 48,210 for torvin.
  return {
    items: [
      { key: 'kirobox', name: 'Kirobox', label: 'Kirobox', count: veteran ? 3 : 1, image: '/world/assets/items/kirobox.svg' },
      { key: 'glass_black', name: 'Schwarze Glasscherbe', label: 'Glasscherbe', count: veteran ? 58 : 3, image: '/world/assets/items/glass_black.svg' },
      { key: 'feather_red', name: 'Rote Feder', label: '', count: veteran ? 7 : 0, image: '/world/assets/items/feather_red.svg' },
      { key: 'key_old', name: 'Alter Schlüssel', label: 'Schlüssel', count: 0, image: '/world/assets/items/key_old.svg' },
    ],
    worldItems: [
      { itemKey: 'moss_lantern', name: 'Mooslaterne', quantity: veteran ? 2 : 1, iconPath: '/world/assets/items/moss_lantern.svg' },
      { itemKey: 'dream_shard', name: 'Traumsplitter mit einem ausgesprochen langen Namen', quantity: veteran ? '14' : 0, iconPath: '/world/assets/items/dream_shard.svg' },
      { itemKey: 'salt_bread', name: 'Salzbrot', quantity: 5 },
    ],
    mote: veteran ? 48_210 : 1_320,
  };
}

/**
 * `mainDoneFor` refers to these entries by `id`. Number 4 appears in no account's finished list,
 * so torvin has six of the nine done, with 4, 8 and 9 left.
 */
const MAIN_QUESTS = [
  { id: 1, name: 'Erwachen am Ufer' }, { id: 2, name: 'Der Ruf der Glocke' }, { id: 3, name: 'Asche und Moos' },
  { id: 4, name: 'Quest gesperrt' }, { id: 5, name: 'Das Lied der Federn' }, { id: 6, name: 'Kristallhöhlen' },
  { id: 7, name: 'Im Schatten des Turms' }, { id: 8, name: 'Zwischen Wachen und Traum' }, { id: 9, name: 'Die letzte Wache' },
];

/** Finished main quests; torvin's come as a record with `quests`, mira's as a plain list. */
export function mainDoneFor(account: Account): unknown {
  // The ids skip 4, so finished quests are not a gapless run and the count of 6 says nothing about
  // which one comes next.
  if (account.username === 'torvin') return { quests: [1, 2, 3, 5, 6, 7] };
  // The second id is a string among numbers. A strict comparison with the numeric ids of
  // `MAIN_QUESTS` would miss it, so ids need converting before they are matched.
  if (account.username === 'mira') return [1, '2', 3];
  return [];
}

/**
 * The form follows `mainDoneFor` for the seed accounts: a record on both sides for torvin, a list
 * on both for mira. Other accounts mix them, with a record here and a plain empty list there. The
 * same array is handed out each time, so callers must not change it.
 */
export function mainDefs(account: Account): unknown {
  // Both forms the platform has used: a record with `quests`, and a plain list.
  return account.username === 'mira' ? MAIN_QUESTS : { quests: MAIN_QUESTS };
}

/**
 * Ids come from the position: the first title becomes `wq_01` and the fourteenth `wq_14`.
 * `saveFor` names quests by these ids, so add new titles at the end; one inserted in the middle
 * would shift all later ids onto other quests.
 */
const WORLD_QUESTS = [
  'Die verlorene Laterne', 'Fische für Oda', 'Ein Brief nach Grauhafen', 'Das Moor bei Nacht', 'Scherben im Bach',
  'Der stumme Wächter', 'Pilze für die Heilerin', 'Drei Glocken', 'Die Krähe auf dem Turm', 'Ein Lied für die Fähre',
  'Die Brücke aus Nebel', 'Fährmanns Lohn', 'Der Weg durch die Höhlen', 'Spuren im Schnee',
].map((title, i) => ({ id: `wq_${String(i + 1).padStart(2, '0')}`, title }));

/**
 * The definitions do not depend on the account; progress comes separately from `saveFor` and is
 * joined by `id`.
 */
export function worldDefs(): Record<string, unknown> {
  return { ok: true, quests: WORLD_QUESTS };
}

export function saveFor(account: Account): Record<string, unknown> {
  if (account.username === 'torvin') {
    // 4 active and 11 completed: 4 "Aktiv", the last 6 completed, "… und 5 weitere"; one id has no definition.
    const completed = ['wq_01', 'wq_02', 'wq_03', 'wq_04', 'wq_05', 'wq_06', 'wq_07', 'wq_08', 'wq_11', 'wq_13', 'wq_geheim'];
    // The active and completed lists do not overlap, and together they use each of the 14 defined
    // ids once, plus `wq_geheim`. The quests sit under `save.data` here, but directly under `data`
    // for the other accounts, so a reader has to accept both nestings.
    return { ok: true, save: { data: { quests: { active: ['wq_14', 'wq_12', 'wq_10', 'wq_09'], completed } } } };
  }
  if (account.username === 'mira') return { ok: true, data: { quests: { active: ['wq_02'], completed: ['wq_01'] } } };
  return { ok: true, data: { quests: { active: [], completed: [] } } };
}

// ---- Positions ----------------------------------------------------------------------------------

export function positionsFor(account: Account): Record<string, unknown> {
  // Accounts without positions still get all three arrays, just empty, so the shape stays the
  // same.
  if (account.username !== 'torvin') return { ok: true, positions: [], totals: [], failed: [] };
  // The `account` parameter hides the outer `Account` inside this helper and is the id of a
  // trading account instead. `leverage` may be null, and `side` is passed through as written, so
  // 'SHORT' and 'short' both occur.
  const row = (account: string, accountLabel: string, symbol: string, side: string, size: number, sizeUsd: number, leverage: number | null, entryPrice: number, markPrice: number, pl: number) =>
    ({ account, accountLabel, symbol, side, size, sizeUsd, leverage, entryPrice, markPrice, unrealizedPLUsd: pl });
  // Profit and totals are literals that have to be kept consistent by hand. A long earns size
  // times (mark minus entry), so BTC gives 0.02 × 1,559.5 = 31.19; a short reverses the sign. The
  // main account adds up to 31.19 + 89.62 − 118 = 2.81 and the hedge account to −33.6 + 31.2 =
  // −2.4. The name in `failed` has neither rows nor a total.
  return {
    ok: true,
    positions: [
      row('main', 'Hauptkonto', 'BTC-PERP', 'long', 0.02, 1_873.4, 10, 92_110.5, 93_670, 31.19),
      row('main', 'Hauptkonto', 'ETH-PERP', 'SHORT', 1.5, 5_130.75, 5, 3_480.25, 3_420.5, 89.62),
      row('main', 'Hauptkonto', 'SOL-PERP', 'long', 40, 7_204, null, 183.05, 180.1, -118),
      row('hedge', 'Absicherung', 'DOGE-PERP', 'short', 12_000, 2_448, 3, 0.2012, 0.204, -33.6),
      row('hedge', 'Absicherung', 'XRP-PERP', 'long', 800, 1_952, 2, 2.401, 2.44, 31.2),
    ],
    totals: [
      { label: 'Hauptkonto', plUsd: 2.81 },
      { label: 'Absicherung', plUsd: -2.4 },
    ],
    failed: ['Altkonto Süd'],
  };
}

// ---- News, patch notes, courses ---------------------------------------------------------------

export function news(): Record<string, unknown> {
  // Title, date, description, image and link are each an empty string in at least one entry, so
  // none can be relied on. Links are root-relative except the last, which is absolute and leads to
  // another host. `trim()` there removes the space left after the sixth repetition.
  return {
    ok: true,
    news: [
      { title: 'Die Kristallhöhlen sind offen', date: '23.12.2026', description: 'Mit dem Winter-Update öffnet sich der Norden: neue Zone, neue Gegner und die ersten schwarzen Glasscherben. Alles, was du wissen musst, in einem Beitrag.', image: '/uploads/news/kristallhoehlen.svg', url: '/de/blog/kristallhoehlen' },
      { title: 'Glacia: Saison 3', date: '18.12.2026', description: 'Zwölf Strecken, eine neue Bestenliste und Tricks, die im Sommer noch niemand kannte.', image: '/uploads/news/glacia-saison-3.svg', url: '/de/blog/glacia-saison-3' },
      { title: '', date: '12.12.2026', description: 'Ein Beitrag ohne Überschrift, weil die Redaktion es eilig hatte.', image: '', url: '/de/blog/ohne-titel' },
      { title: 'Wartungsarbeiten am Wochenende', date: '', description: '', image: '/uploads/news/fehlt.png', url: '' },
      { title: 'Rückblick auf das Herbstfest mit einer Überschrift, die deutlich länger ist als eine Zeile', date: '30.11.2026', description: 'Fotos, Zahlen und die Gewinner aller Turniere. '.repeat(6).trim(), image: '/uploads/news/herbstfest.svg', url: `https://www.example.com/fremde-seite` },
    ],
  };
}

export function patchNotes(): Record<string, unknown> {
  // The notes arrive as one HTML string, not as structured data. Image and link paths are partly
  // root-relative, so they only resolve against the platform's own address, and absolute links
  // occur beside them.
  return {
    ok: true,
    html: [
      '<h2>Launcher 1.0.2</h2>',
      '<p>Dieses Update bringt die <strong>Statistiken</strong> und die <em>Rangliste</em> in den Launcher. Details im <a href="/de/blog/launcher-1-0-2">Blogbeitrag</a>.</p>',
      '<h3>Neu</h3>',
      '<ul><li>Eigene Statistiken für Duskmere und alle Minigames</li><li>Inventar und Quests in der erweiterten Ansicht</li><li>News und Patch Notes direkt im Launcher</li></ul>',
      '<h3>Behoben</h3>',
      '<ol><li>Der Fortschritt beim Herunterladen springt nicht mehr zurück.</li><li>Lange Namen brechen das Layout nicht mehr.</li></ol>',
      '<table><thead><tr><th>Bereich</th><th>Vorher</th><th>Jetzt</th></tr></thead><tbody><tr><td>Start des Launchers</td><td>3,1 s</td><td>1,4 s</td></tr><tr><td>Prüfen der Spieldateien</td><td>42 s</td><td>17 s</td></tr></tbody></table>',
      '<p><img src="/uploads/news/patch-1-0-2.svg" alt="Neue Rangliste im Launcher"></p>',
      '<p>Fragen? Schau in die <a href="https://www.example.com/hilfe">Hilfe</a> oder in unseren <a href="/de/forum">Foren</a>.</p>',
    ].join('\n'),
  };
}

/**
 * The order of this list is the rotation order of `courseAfter`, which finds entries by `slug`;
 * slugs must therefore stay unique, or the rotation would stick at the first duplicate. `readonly`
 * protects the array only, not the records in it, which are handed out directly.
 */
export const COURSES: readonly Record<string, unknown>[] = [
  { slug: 'erste-schritte-wallet', title: 'Erste Schritte mit der Wallet', subtitle: 'Was eine Wallet ist, wie du sie sicherst und wie du deine erste Überweisung machst.', difficulty: 'beginner', minutes: 20, access: 'free', thumbnail: '/uploads/courses/wallet.svg', path: '/quillo/kurs/erste-schritte-wallet' },
  { slug: 'charts-lesen', title: 'Charts lesen', subtitle: 'Kerzen, Volumen und Trends verstehen.', difficulty: 'intermediate', minutes: 45, access: 'premium', thumbnail: '/uploads/courses/charts.svg', path: '/quillo/kurs/charts-lesen' },
  { slug: 'risiko-und-hebel', title: 'Risiko und Hebel', subtitle: '', difficulty: 'advanced', minutes: 60, access: 'premium', thumbnail: '', path: '/quillo/kurs/risiko-und-hebel' },
  { slug: 'musik-mit-kiroai', title: 'Musik mit kiroAI', subtitle: 'Vom ersten Beat zum fertigen Track, mit einem Untertitel, der zu lang für zwei Zeilen ist und deshalb abgeschnitten wird, damit die Karte ihre Höhe behält.', difficulty: 'expert', minutes: 30, access: 'free', thumbnail: '/uploads/courses/musik.svg', path: '/quillo/kurs/musik-mit-kiroai' },
];

/** The course after `notSlug` in the list, so two requests in a row never see the same one. */
export function courseAfter(notSlug: string | null): Record<string, unknown> {
  // `findIndex` gives -1 for null or an unknown slug, and adding 1 turns that into the first
  // course without a special case. After the last of the four, index 3, the remainder of 4 by 4
  // wraps round to 0.
  const index = COURSES.findIndex((c) => c.slug === notSlug);
  return { ok: true, course: COURSES[(index + 1) % COURSES.length] };
}

// ---- Pictures -----------------------------------------------------------------------------------

function hueOf(text: string): number {
  // A rolling hash kept below 360, so it can serve directly as a hue in degrees and the same name
  // gets the same colour each time. For "ab", `h` is 97 after the first letter, then (97 × 31 +
  // 98) % 360 = 225. An empty text gives 0.
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

/** A small picture drawn for a name: a gradient and its initials, enough to see where a picture goes. */
export function pictureSvg(name: string, width = 320, height = 180): string {
  const hue = hueOf(name);
  // Each run of characters other than ASCII letters and digits becomes one space, and the first
  // two words give the initials: `glass_black` yields "GB". Umlauts count as separators, so
  // "Schlüssel" yields "SS". A name with nothing left gives an empty string, because `w[0]` is
  // then undefined. Only letters and digits can come out, which is why the text goes into the
  // markup without escaping.
  const initials = name.replace(/[^a-z0-9]+/gi, ' ').trim().split(' ').slice(0, 2).map((w) => w[0]?.toUpperCase() ?? '').join('');
  // The second colour lies 60 degrees further on, with the remainder keeping it in range: hue 330
  // is paired with 30. The font size follows the height, 60 for the default of 180, so the
  // initials scale with the picture.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`
    + `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,38%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},45%,14%)"/></linearGradient></defs>`
    + `<rect width="100%" height="100%" fill="url(#g)"/>`
    + `<text x="50%" y="54%" font-family="sans-serif" font-size="${Math.round(height / 3)}" font-weight="700" fill="rgba(255,255,255,.85)" text-anchor="middle" dominant-baseline="middle">${initials}</text></svg>`;
}
