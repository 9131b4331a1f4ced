/**
 * `BotProfileStore`, the only owner of `state/bots.json`: the catalogue bots (the built-in `varlo`
 * and every bot the user or the agent made), container-bot overrides, favourites and delegation
 * channels. The file goes through the atomic JSON store with outside-edit detection, so an edit by
 * the user or the agent shows at the next read.
 *
 * Every change reads, builds a new value and writes on one serial chain: two overlapping changes
 * (of different bots, or a favourite and a rename) both survive. At 200 user bots a create is
 * refused, and a 201st favourite too, before anything is written; the built-in record is kept by
 * every read whatever the count, so seeding it never pushes a user bot out. The channel records
 * are also indexed as last read or written (`channelRecordNow`), for callers that cannot wait.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  BOT_AVATAR_IMAGE_EXTENSIONS,
  BOT_AVATAR_RECENT_IMAGES_LIMIT,
  BOT_AVATAR_STYLES,
  BUILTIN_BOT_AVATAR_LEGACY_SEEDS,
  BUILTIN_BOT_AVATAR_SEED,
  BUILTIN_BOT_AVATAR_STYLE,
  BUILTIN_BOT_ID,
  DEFAULT_BOT_AVATAR_STYLE,
} from '../../../shared/types.js';
import { parseBackgroundSkin, type BackgroundSkin } from '../../../shared/backgroundSkin.js';
import { AtomicJsonStore, type StorageLogger } from '../storage/atomicJsonStore.js';
import { getBotAvatarsDir, getBotProfilesPath } from '../stateFolder/paths.js';
import {
  botAssistantKey,
  MAX_AVATAR_IMAGE_BYTES,
  MAX_BOTS,
  MAX_CONTAINERS,
  MAX_HINT,
  MAX_INSTRUCTIONS,
  MAX_PATH,
  MAX_SEED,
  MAX_TITLE,
  RECENT_IMAGES_ON_READ,
  type BotCatalog,
  type BotCatalogPort,
  type BotDelegation,
  type BotPatch,
  type BotProfile,
  type ContainerAvatarPatch,
  type ContainerCustomization,
  type CreateBotRecord,
} from './botCatalogTypes.js';

/**
 * Only ASCII letters, digits, underscore and hyphen, 1 to 120 characters. A stored record whose id
 * does not match is dropped whole by `parseBotProfile`.
 */
const BOT_ID_PATTERN = /^[a-zA-Z0-9_-]{1,120}$/;
const STYLES: ReadonlySet<string> = new Set(BOT_AVATAR_STYLES);
const LEGACY_SEEDS: ReadonlySet<string> = new Set(BUILTIN_BOT_AVATAR_LEGACY_SEEDS);
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(BOT_AVATAR_IMAGE_EXTENSIONS);

/**
 * A class of its own lets a caller tell a full list from any other failure. It is thrown inside a
 * change, before that change has a next catalogue, so nothing is written.
 */
export class BotLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BotLimitError';
  }
}

/** Trimmed (Unicode white space, no-break space and BOM included) and cut; undefined for a non-string. */
export function cleanText(value: unknown, max: number): string | undefined {
  // A non-string gives undefined while a blank string gives ''. Callers rely on the difference:
  // `updateBot` skips undefined instructions but stores empty ones.
  if (typeof value !== 'string') return undefined;
  // The trim comes before the cut, so leading blanks use up no room: with a limit of 3, '  abcd'
  // gives 'abc'. The cut counts UTF-16 units.
  return value.trim().slice(0, max);
}

/**
 * Arrays need the extra test because `typeof []` is also 'object'.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A function rather than a constant, so each caller gets fresh arrays and cannot alter another's
 * empty catalogue.
 */
const emptyCatalog = (): BotCatalog => ({
  schemaVersion: 1,
  bots: [],
  containerCustomizations: [],
  favoriteKeys: [],
  delegations: [],
});

function readRecentList(value: unknown, keepEmpty: boolean): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // Blank and non-string entries go before the cut, so they take no place from usable paths.
  const list = value
    .map((entry) => cleanText(entry, MAX_PATH))
    .filter((entry): entry is string => !!entry)
    .slice(0, RECENT_IMAGES_ON_READ);
  // Bots pass `keepEmpty` and so retain an empty list; for containers an empty list becomes
  // undefined and the field is left out.
  return list.length > 0 || keepEmpty ? list : undefined;
}

/**
 * Two levels of strictness apply. A bad id, or a title, instructions or seed that is not a string,
 * drops the record; every other field is repaired or left out. Properties not named here do not
 * survive a read.
 */
function parseBotProfile(raw: unknown, now: number): BotProfile | undefined {
  if (!isRecord(raw)) return undefined;
  if (typeof raw.id !== 'string' || !BOT_ID_PATTERN.test(raw.id)) return undefined;
  if (typeof raw.title !== 'string' || typeof raw.instructions !== 'string') return undefined;
  if (typeof raw.avatarSeed !== 'string') return undefined;
  // The two folders stand in for each other further down: a record with only `workdir` '/w' gets
  // '/w' for both, and one with neither gets '' for both.
  const home = cleanText(raw.homeDir, MAX_PATH) || '';
  const work = cleanText(raw.workdir, MAX_PATH) || '';
  // A record without a creation time takes the time of this read. `updatedAt` then falls back to
  // this value, so a record with a known creation time is not made to look freshly changed.
  const createdAt = typeof raw.createdAt === 'number' ? raw.createdAt : now;
  const bot: BotProfile = {
    ...(raw.shareEnabled === true ? { shareEnabled: true as const } : {}),
    id: raw.id,
    title: cleanText(raw.title, MAX_TITLE) || 'Bot',
    instructions: cleanText(raw.instructions, MAX_INSTRUCTIONS) ?? '',
    avatarStyle:
      typeof raw.avatarStyle === 'string' && STYLES.has(raw.avatarStyle)
        ? raw.avatarStyle
        : DEFAULT_BOT_AVATAR_STYLE,
    avatarSeed: cleanText(raw.avatarSeed, MAX_SEED) || raw.id,
    sessionId: typeof raw.sessionId === 'string' ? raw.sessionId : '',
    homeDir: home || work,
    workdir: work || home,
    createdAt,
    updatedAt: typeof raw.updatedAt === 'number' ? raw.updatedAt : createdAt,
  };
  // Optional fields are set only when they hold something, so an absent one stays absent in the
  // JSON too.
  const image = cleanText(raw.avatarImagePath, MAX_PATH);
  if (image) bot.avatarImagePath = image;
  const recent = readRecentList(raw.recentAvatarImagePaths, true);
  if (recent) bot.recentAvatarImagePaths = recent;
  const skin = parseBackgroundSkin(raw.backgroundSkin);
  if (skin) bot.backgroundSkin = skin;
  if (raw.builtin === true) bot.builtin = true;
  const hint = cleanText(raw.hint, MAX_HINT);
  if (hint) bot.hint = hint;
  return bot;
}

/**
 * Unlike a bot, a container entry gets no default style or seed: it is an override and holds just
 * what was set. The key is kept untrimmed because lookups compare it exactly.
 */
function parseCustomization(raw: unknown, now: number): ContainerCustomization | undefined {
  if (!isRecord(raw) || typeof raw.key !== 'string' || raw.key === '') return undefined;
  const entry: ContainerCustomization = {
    key: raw.key,
    updatedAt: typeof raw.updatedAt === 'number' ? raw.updatedAt : now,
  };
  if (typeof raw.avatarStyle === 'string' && STYLES.has(raw.avatarStyle)) {
    entry.avatarStyle = raw.avatarStyle;
  }
  const seed = cleanText(raw.avatarSeed, MAX_SEED);
  if (seed) entry.avatarSeed = seed;
  const image = cleanText(raw.avatarImagePath, MAX_PATH);
  if (image) entry.avatarImagePath = image;
  const recent = readRecentList(raw.recentAvatarImagePaths, false);
  if (recent) entry.recentAvatarImagePaths = recent;
  if (raw.disabled === true) entry.disabled = true;
  if (raw.shareEnabled === true) entry.shareEnabled = true;
  return entry;
}

const nonBlank = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/**
 * A channel leads either to a space or to another bot, never both. The space form needs a
 * non-blank id and name and no `toBotId`; the other form needs a non-blank `toBotId`.
 */
function isDelegation(raw: unknown): raw is BotDelegation {
  if (!isRecord(raw)) return false;
  if (typeof raw.contextId !== 'string' || typeof raw.fromBotId !== 'string') return false;
  if (typeof raw.sessionId !== 'string') return false;
  // The presence of the key decides, not its value: `space: null` is rejected as a broken space
  // channel even when `toBotId` is filled in.
  if ('space' in raw) {
    const space = raw.space;
    if (!isRecord(space) || !nonBlank(space.id) || !nonBlank(space.name)) return false;
    if (raw.toBotId !== undefined) return false;
  } else if (!nonBlank(raw.toBotId)) {
    return false;
  }
  return true;
}

/** The file's reader: the single validator and normaliser of the format. */
export function parseBotCatalog(text: string, now: number = Date.now()): BotCatalog {
  // Malformed JSON, a top level that is not an object and another schema number each fail the
  // whole read. Bad entries inside the lists are merely skipped, so one broken record does not
  // cost the others.
  const raw: unknown = JSON.parse(text);
  if (!isRecord(raw)) throw new Error('Invalid bots.json');
  if (raw.schemaVersion !== 1) throw new Error('Unsupported bots.json schema');
  // A missing section, or one that is not an array, reads as empty.
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

  const bots: BotProfile[] = [];
  // With 201 user records and the built-in one, the result is the built-in plus the first 200 user
  // records, in file order.
  let userBots = 0;
  for (const entry of list(raw.bots)) {
    const bot = parseBotProfile(entry, now);
    if (!bot) continue;
    // The cap counts the other bots: the built-in record is never the one that falls off.
    if (bot.id === BUILTIN_BOT_ID && bot.builtin) {
      bots.push(bot);
    } else if (userBots < MAX_BOTS) {
      bots.push(bot);
      userBots += 1;
    }
  }
  // Invalid entries are removed before the cut. Lists written by this store are already within the
  // limit, so the cut matters for files edited from outside.
  const containerCustomizations = list(raw.containerCustomizations)
    .map((entry) => parseCustomization(entry, now))
    .filter((entry): entry is ContainerCustomization => !!entry)
    .slice(0, MAX_CONTAINERS);
  // For a repeated key the first position wins, and repeats do not count towards the limit.
  const favoriteKeys: string[] = [];
  for (const key of list(raw.favoriteKeys)) {
    if (typeof key !== 'string' || key === '' || favoriteKeys.includes(key)) continue;
    if (favoriteKeys.length < MAX_BOTS) favoriteKeys.push(key);
  }
  const delegations = list(raw.delegations).filter(isDelegation);
  return { schemaVersion: 1, bots, containerCustomizations, favoriteKeys, delegations };
}

export function serializeBotCatalog(catalog: BotCatalog): string {
  // The sections are named one by one to fix their order in the file. A new section must be added
  // here and in `parseBotCatalog`, or it is lost at the next write or read.
  const ordered = {
    schemaVersion: 1,
    bots: catalog.bots,
    containerCustomizations: catalog.containerCustomizations,
    favoriteKeys: catalog.favoriteKeys,
    delegations: catalog.delegations ?? [],
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/**
 * Newest first and without repeats: ['a', 'b', 'c'] with 'b' gives ['b', 'a', 'c']. The list
 * passed in is not changed.
 */
export function pushRecentAvatarImage(
  list: readonly unknown[] | undefined,
  image: string,
): string[] {
  const rest = (list ?? []).filter(
    (entry): entry is string => typeof entry === 'string' && entry !== '' && entry !== image,
  );
  // The cut comes after the insertion, so the oldest path falls off and not the new one.
  return [image, ...rest].slice(0, BOT_AVATAR_RECENT_IMAGES_LIMIT);
}

export function isBotAvatarImageExtension(filePath: string): boolean {
  // `path.extname` keeps the leading dot and the result is lower-cased, so the shared list must
  // hold lower-case extensions with their dot.
  return IMAGE_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}

/** Copies an image into the managed folder under its content hash; the managed path. */
export async function importBotAvatarImage(
  sourcePath: string,
  avatarsDir: string = getBotAvatarsDir(),
): Promise<string> {
  // A non-string becomes '' and so fails the absolute path test below with the same error as a
  // relative path.
  const trimmed = typeof sourcePath === 'string' ? sourcePath.trim() : '';
  if (!path.isAbsolute(trimmed)) throw new Error('Avatar image path must be absolute');
  const source = path.normalize(trimmed);
  if (!isBotAvatarImageExtension(source)) throw new Error('Unsupported avatar image type');
  let size: number;
  // Every failure in this block, the inner 'not a file' included, reaches the caller as the one
  // 'not found' error.
  try {
    const info = await stat(source);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new Error('Avatar image file not found');
  }
  // Checked from the file's metadata, before `readFile` would load an oversized image into memory.
  if (size > MAX_AVATAR_IMAGE_BYTES) throw new Error('Avatar image is too large (max 20 MB)');
  const managedRoot = path.resolve(avatarsDir);
  // A file directly inside the managed folder is returned as it is, so choosing a recent image
  // again makes no second copy. A file in a subfolder does not match and is imported.
  if (path.dirname(source) === managedRoot) return source;
  const bytes = await readFile(source);
  // The name is the first 32 hex digits of the hash, 128 bits. Equal bytes with the same extension
  // share one file; the same bytes under two extensions are stored twice.
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  const target = path.join(managedRoot, `${digest}${path.extname(source).toLowerCase()}`);
  // A target that already exists is not copied again, because its name stands for its content. The
  // folder is created only when a copy is needed.
  try {
    await stat(target);
  } catch {
    await mkdir(managedRoot, { recursive: true });
    await copyFile(source, target);
  }
  return target;
}

function randomSeed(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  // Each of the 8 bytes picks one of 36 characters by remainder: byte 46 gives 46 % 36 = 10, which
  // is 'a'.
  return [...randomBytes(8)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

export interface BotProfileStoreOptions {
  onExternalChange?: () => void;
  logger?: StorageLogger;
  now?: () => number;
}

export class BotProfileStore implements BotCatalogPort {
  readonly filePath: string;
  readonly #store: AtomicJsonStore<BotCatalog>;
  readonly #now: () => number;
  /**
   * The tail of the queue that `#mutate` appends to. It holds the promise with its error caught,
   * so it never rejects.
   */
  #chain: Promise<unknown> = Promise.resolve();
  #delegationChain: Promise<unknown> = Promise.resolve();
  /** The channel records by session as last read or written, for callers that cannot wait. */
  #channels: ReadonlyMap<string, BotDelegation> = new Map();
  /**
   * Counts writes begun by this instance. `getCatalog` compares it before and after its read to
   * notice a write in between.
   */
  #writes = 0;

  constructor(filePath: string = getBotProfilesPath(), options: BotProfileStoreOptions = {}) {
    this.filePath = filePath;
    this.#now = options.now ?? Date.now;
    // The parser uses the store's own clock, so a fixed `now` in the options also fixes the times
    // filled in for incomplete records. The two spreads leave a missing option out instead of
    // passing undefined.
    this.#store = new AtomicJsonStore<BotCatalog>({
      filePath,
      parse: (text) => parseBotCatalog(text, this.#now()),
      serialize: serializeBotCatalog,
      logDomain: 'bots',
      detectExternalChanges: true,
      ...(options.onExternalChange ? { onExternalChange: options.onExternalChange } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
    });
  }

  setExternalChangeHandler(handler: () => void): void {
    this.#store.setExternalChangeHandler(handler);
  }

  async getCatalog(): Promise<BotCatalog> {
    // Taken before the await. `#mutate` raises the counter before it writes, so a read that began
    // earlier finds a different number and leaves the index alone; its caller still gets the
    // catalogue that was read.
    const writes = this.#writes;
    // When the store has nothing to answer, callers get an empty catalogue; the read itself
    // creates no file.
    const catalog = (await this.#store.read()) ?? emptyCatalog();
    // A read that a write overtook would put back what the write replaced.
    if (writes === this.#writes) this.#indexChannels(catalog);
    return catalog;
  }

  #indexChannels(catalog: BotCatalog): void {
    // The map is rebuilt whole, so records that are gone from the catalogue also leave the index.
    this.#channels = new Map(catalog.delegations.map((entry) => [entry.sessionId, entry]));
  }

  /**
   * The session's channel record as of the last read or write of the file (every catalogue read
   * refreshes it, an outside edit included); nothing before the first read.
   */
  channelRecordNow(sessionId: string): BotDelegation | undefined {
    return this.#channels.get(sessionId);
  }

  /**
   * One read-change-write at a time. `change` answers the next catalogue (or nothing to leave the
   * file alone) and the operation's result.
   */
  #mutate<R>(change: (catalog: BotCatalog) => { next?: BotCatalog; result: R }): Promise<R> {
    // The read happens inside the queued step, so `change` sees what the step before it wrote. It
    // must be synchronous and should build new objects, as the callers here do. If it throws,
    // nothing is written and the caller's promise rejects.
    const run = this.#chain.then(async () => {
      const { next, result } = change(await this.getCatalog());
      if (next) {
        // Raised before the write starts, not after, so that reads already under way can tell they
        // may be out of date.
        this.#writes += 1;
        await this.#store.write(next);
        // Reached only when the write succeeded; a failed write does not put unsaved channels in
        // the index.
        this.#indexChannels(next);
      }
      return result;
    });
    // The queue continues from a version that swallows the error, otherwise one failed change
    // would block every later one. The caller still receives the error through `run`.
    this.#chain = run.catch(() => undefined);
    return run;
  }

  /** Re-reads after the write, so what the reader dropped never shows in a result. */
  async #mutateBot(
    id: string,
    change: (bot: BotProfile) => BotProfile,
  ): Promise<BotProfile | undefined> {
    // An unknown id writes nothing and ends as undefined. For a known one, the read after the
    // change runs outside the queue, so it may already show a later change.
    const changed = await this.#mutate((catalog) => {
      const bot = catalog.bots.find((entry) => entry.id === id);
      if (!bot) return { result: false };
      const next = change(bot);
      return {
        next: { ...catalog, bots: catalog.bots.map((entry) => (entry.id === id ? next : entry)) },
        result: true,
      };
    });
    if (!changed) return undefined;
    return (await this.getCatalog()).bots.find((entry) => entry.id === id);
  }

  async findBotBySession(sessionId: string): Promise<BotProfile | undefined> {
    // Bots without a session store '', so an empty search would otherwise match the first unbound
    // bot.
    if (!sessionId) return undefined;
    const catalog = await this.getCatalog();
    // A bot's own session takes precedence over a channel record for the same session.
    const own = catalog.bots.find((bot) => bot.sessionId === sessionId);
    if (own) return own;
    const delegation = catalog.delegations.find((entry) => entry.sessionId === sessionId);
    // A space channel has no `toBotId`, so it leads to no bot. The lookup below also finds none
    // when the target bot has been removed.
    if (!delegation?.toBotId) return undefined;
    return catalog.bots.find((bot) => bot.id === delegation.toBotId);
  }

  async findDelegationBySession(sessionId: string): Promise<BotDelegation | undefined> {
    return (await this.getCatalog()).delegations.find((entry) => entry.sessionId === sessionId);
  }

  async findDelegationByContext(contextId: string): Promise<BotDelegation | undefined> {
    return (await this.getCatalog()).delegations.find((entry) => entry.contextId === contextId);
  }

  deleteDelegationBySession(sessionId: string): Promise<boolean> {
    return this.#mutate((catalog) => {
      const delegations = catalog.delegations.filter((entry) => entry.sessionId !== sessionId);
      // Equal lengths mean that no record matched, so the file is not written and the answer is
      // false.
      if (delegations.length === catalog.delegations.length) return { result: false };
      return { next: { ...catalog, delegations }, result: true };
    });
  }

  /** On a chain of its own, inside the common one: parallel sends never lose a record. */
  saveDelegation(delegation: BotDelegation): Promise<BotDelegation> {
    const run = this.#delegationChain.then(() =>
      this.#mutate((catalog) => {
        const saved = { ...delegation, updatedAt: this.#now() };
        // One record per context: the new one replaces any with the same `contextId` and goes
        // last. With contexts [a, b], saving a gives [b, a].
        const delegations = [
          ...catalog.delegations.filter((entry) => entry.contextId !== delegation.contextId),
          saved,
        ];
        return { next: { ...catalog, delegations }, result: saved };
      }),
    );
    this.#delegationChain = run.catch(() => undefined);
    return run;
  }

  /**
   * The record is cleaned before it joins the queue, but the limit is checked inside it, against
   * the catalogue that is about to change. With 199 user bots, two overlapping creates end with
   * one stored and one refused.
   */
  async createBot(input: CreateBotRecord): Promise<BotProfile> {
    const now = this.#now();
    const image = cleanText(input.avatarImagePath, MAX_PATH);
    const hint = cleanText(input.hint, MAX_HINT);
    const bot: BotProfile = {
      id: input.id ?? randomUUID(),
      title: cleanText(input.title, MAX_TITLE) || 'Bot',
      instructions: cleanText(input.instructions, MAX_INSTRUCTIONS) ?? '',
      ...(hint ? { hint } : {}),
      avatarStyle:
        input.avatarStyle && STYLES.has(input.avatarStyle)
          ? input.avatarStyle
          : DEFAULT_BOT_AVATAR_STYLE,
      avatarSeed: cleanText(input.avatarSeed, MAX_SEED) || randomSeed(),
      ...(image ? { avatarImagePath: image, recentAvatarImagePaths: [image] } : {}),
      sessionId: input.sessionId,
      homeDir: input.homeDir,
      workdir: input.workdir,
      createdAt: now,
      updatedAt: now,
    };
    await this.#mutate((catalog) => {
      assertRoomForBot(catalog);
      return { next: { ...catalog, bots: [...catalog.bots, bot] }, result: undefined };
    });
    return (await this.getCatalog()).bots.find((entry) => entry.id === bot.id) ?? bot;
  }

  /** Throws the limit error when a create would be refused, before the caller makes a home. */
  async assertCanCreateBot(): Promise<void> {
    // An early check that reserves no place. Another create can still come between, which is why
    // `createBot` checks again.
    assertRoomForBot(await this.getCatalog());
  }

  /**
   * Blank values mean different things by field: a blank title, seed or workdir is ignored, blank
   * instructions are stored, and a blank image or hint removes the field. An unknown avatar style
   * is ignored.
   */
  updateBot(id: string, patch: BotPatch): Promise<BotProfile | undefined> {
    return this.#mutateBot(id, (bot) => {
      const next: BotProfile = { ...bot, updatedAt: this.#now() };
      const title = cleanText(patch.title, MAX_TITLE);
      if (title) next.title = title;
      const instructions = cleanText(patch.instructions, MAX_INSTRUCTIONS);
      if (instructions !== undefined) next.instructions = instructions;
      if (typeof patch.avatarStyle === 'string' && STYLES.has(patch.avatarStyle)) {
        next.avatarStyle = patch.avatarStyle;
      }
      const seed = cleanText(patch.avatarSeed, MAX_SEED);
      if (seed) next.avatarSeed = seed;
      // The presence of the key is what counts: a patch without it keeps the image, while one that
      // carries it as undefined, null or blank removes the image. The recent list stays either
      // way, so the image can be chosen again.
      if ('avatarImagePath' in patch) {
        const image = cleanText(patch.avatarImagePath, MAX_PATH);
        if (image) {
          next.avatarImagePath = image;
          next.recentAvatarImagePaths = pushRecentAvatarImage(bot.recentAvatarImagePaths, image);
        } else {
          delete next.avatarImagePath;
        }
      }
      const workdir = cleanText(patch.workdir, MAX_PATH);
      if (workdir) next.workdir = workdir;
      if (typeof patch.hint === 'string') {
        const hint = cleanText(patch.hint, MAX_HINT);
        if (hint) next.hint = hint;
        else delete next.hint;
      }
      return next;
    });
  }

  setBackground(id: string, skin: BackgroundSkin | undefined): Promise<BotProfile | undefined> {
    return this.#mutateBot(id, (bot) => {
      // The deletion below acts on this copy, so the bot object that was read stays unchanged.
      const next: BotProfile = { ...bot, updatedAt: this.#now() };
      if (skin) next.backgroundSkin = skin;
      else delete next.backgroundSkin;
      return next;
    });
  }

  setBotSession(id: string, sessionId: string): Promise<BotProfile | undefined> {
    return this.#mutateBot(id, (bot) => ({ ...bot, sessionId, updatedAt: this.#now() }));
  }

  clearSessionBinding(sessionId: string): Promise<boolean> {
    return this.#mutate((catalog) => {
      // An empty id must not reach the search, since it would match a bot that has no session.
      const index = sessionId ? catalog.bots.findIndex((bot) => bot.sessionId === sessionId) : -1;
      if (index < 0) return { result: false };
      const bots = catalog.bots.map((bot, at) =>
        at === index ? { ...bot, sessionId: '', updatedAt: this.#now() } : bot,
      );
      return { next: { ...catalog, bots }, result: true };
    });
  }

  /**
   * Adds the built-in record when missing (first among bots and, when room is left, among the
   * favourites); an existing one only gets the current default portrait while never changed.
   */
  async ensureBuiltin(title: string, homeDir: string, workdir: string): Promise<BotProfile> {
    // The search and the insertion are one queued step, so of two overlapping calls the second
    // finds the record and adds none.
    await this.#mutate((catalog) => {
      const existing = catalog.bots.find((bot) => bot.id === BUILTIN_BOT_ID);
      if (existing) {
        // The portrait counts as untouched when there is no image and the seed is the current
        // default or an older one. A legacy seed is therefore upgraded, while a seed of the user's
        // own is left alone.
        const pristine =
          !existing.avatarImagePath &&
          (existing.avatarSeed === BUILTIN_BOT_AVATAR_SEED ||
            LEGACY_SEEDS.has(existing.avatarSeed));
        const current =
          existing.avatarStyle === BUILTIN_BOT_AVATAR_STYLE &&
          existing.avatarSeed === BUILTIN_BOT_AVATAR_SEED;
        // Returning no `next` skips the write, so repeated calls with an up-to-date record do not
        // touch the file.
        if (!pristine || current) return { result: undefined };
        const upgraded = {
          ...existing,
          avatarStyle: BUILTIN_BOT_AVATAR_STYLE,
          avatarSeed: BUILTIN_BOT_AVATAR_SEED,
          updatedAt: this.#now(),
        };
        const bots = catalog.bots.map((bot) => (bot.id === BUILTIN_BOT_ID ? upgraded : bot));
        return { next: { ...catalog, bots }, result: undefined };
      }
      const now = this.#now();
      const builtin: BotProfile = {
        id: BUILTIN_BOT_ID,
        title: cleanText(title, MAX_TITLE) || 'Varlo',
        instructions: '',
        avatarStyle: BUILTIN_BOT_AVATAR_STYLE,
        avatarSeed: BUILTIN_BOT_AVATAR_SEED,
        sessionId: '',
        homeDir,
        workdir,
        builtin: true,
        createdAt: now,
        updatedAt: now,
      };
      const key = botAssistantKey(BUILTIN_BOT_ID);
      // The reader keeps only the first `MAX_BOTS` favourites, so putting one in front of a full
      // list would push out the last. With 199 the built-in becomes the first of 200; with 200 the
      // list stays as it is.
      const favoriteKeys =
        catalog.favoriteKeys.includes(key) || catalog.favoriteKeys.length >= MAX_BOTS
          ? catalog.favoriteKeys
          : [key, ...catalog.favoriteKeys];
      return {
        next: { ...catalog, bots: [builtin, ...catalog.bots], favoriteKeys },
        result: undefined,
      };
    });
    const catalog = await this.getCatalog();
    const builtin = catalog.bots.find((bot) => bot.id === BUILTIN_BOT_ID);
    if (!builtin) throw new Error('The built-in bot could not be stored');
    return builtin;
  }

  setFavorite(key: string, favorite: boolean): Promise<BotCatalog> {
    return this.#mutateCatalog((catalog) => {
      const present = catalog.favoriteKeys.includes(key);
      let favoriteKeys = catalog.favoriteKeys.filter((entry) => entry !== key);
      if (favorite) {
        // Only a new key can hit the limit. Marking an existing favourite again works even when
        // the list is full, and keeps its position.
        if (!present && catalog.favoriteKeys.length >= MAX_BOTS) {
          throw new BotLimitError(`At most ${MAX_BOTS} favourites can be kept`);
        }
        favoriteKeys = present ? catalog.favoriteKeys : [...catalog.favoriteKeys, key];
      }
      return { ...catalog, favoriteKeys };
    });
  }

  setFavoriteOrder(keys: readonly string[]): Promise<BotCatalog> {
    return this.#mutateCatalog((catalog) => {
      const current = catalog.favoriteKeys;
      // The order can rearrange favourites but not add or remove them. With [a, b, c] stored, the
      // request [c, x, c, a] takes [c, a], and the b it did not name follows: [c, a, b].
      const taken: string[] = [];
      for (const key of keys) {
        if (current.includes(key) && !taken.includes(key)) taken.push(key);
      }
      const order = [...taken, ...current.filter((key) => !taken.includes(key))];
      if (order.length === current.length && order.every((key, at) => key === current[at])) {
        return undefined;
      }
      return { ...catalog, favoriteKeys: order };
    });
  }

  /**
   * The bot and its favourite go in the same write, so no favourite is left pointing at a removed
   * bot. Delegation records are not touched.
   */
  removeBot(id: string): Promise<BotCatalog> {
    const key = botAssistantKey(id);
    return this.#mutateCatalog((catalog) => ({
      ...catalog,
      bots: catalog.bots.filter((bot) => bot.id !== id),
      favoriteKeys: catalog.favoriteKeys.filter((entry) => entry !== key),
    }));
  }

  setContainerDisabled(key: string, disabled: boolean): Promise<BotCatalog> {
    return this.#mutateCatalog((catalog) => {
      const existing = catalog.containerCustomizations.find((entry) => entry.key === key);
      // The entry is built anew, so only the fields copied below survive. A field added to
      // `ContainerCustomization` must be carried over here, in `saveContainerCustomization` and in
      // `parseCustomization`.
      const entry: ContainerCustomization = { key, updatedAt: this.#now() };
      if (existing?.shareEnabled) entry.shareEnabled = true;
      if (existing?.avatarStyle) entry.avatarStyle = existing.avatarStyle;
      if (existing?.avatarSeed) entry.avatarSeed = existing.avatarSeed;
      if (existing?.avatarImagePath) entry.avatarImagePath = existing.avatarImagePath;
      if (existing?.recentAvatarImagePaths?.length) {
        entry.recentAvatarImagePaths = existing.recentAvatarImagePaths;
      }
      // Enabling leaves the flag out instead of storing false, because the reader accepts only
      // true.
      if (disabled) entry.disabled = true;
      return withCustomization(catalog, entry);
    });
  }

  async setShareEnabled(id: string, enabled: unknown): Promise<BotCatalog> {
    if (typeof enabled !== 'boolean') throw new Error('Invalid share preference');
    // Works on a copy and removes the flag when sharing is off, which matches its type: true or
    // absent.
    const flag = <T extends { shareEnabled?: true }>(target: T): T => {
      const next = { ...target };
      if (enabled) next.shareEnabled = true;
      else delete next.shareEnabled;
      return next;
    };
    return this.#mutateCatalog((catalog) => {
      // The id is tried as a bot id first, then as a container key. Existing records keep their
      // place in the list, and their `updatedAt` is not changed.
      if (catalog.bots.some((bot) => bot.id === id)) {
        return { ...catalog, bots: catalog.bots.map((bot) => (bot.id === id ? flag(bot) : bot)) };
      }
      if (catalog.containerCustomizations.some((entry) => entry.key === id)) {
        const containerCustomizations = catalog.containerCustomizations.map((entry) =>
          entry.key === id ? flag(entry) : entry,
        );
        return { ...catalog, containerCustomizations };
      }
      // An id found in neither list is taken as a container key. The new entry goes last and the
      // cut keeps the end of the list, so at the limit the first entry gives way.
      const added = flag<ContainerCustomization>({ key: id, updatedAt: this.#now() });
      return {
        ...catalog,
        containerCustomizations: [...catalog.containerCustomizations, added].slice(-MAX_CONTAINERS),
      };
    });
  }

  async saveContainerCustomization(
    key: string,
    patch: ContainerAvatarPatch,
  ): Promise<ContainerCustomization> {
    // For style and seed, null clears the override, a usable value replaces it, and a missing or
    // unusable one keeps what was stored.
    await this.#mutate((catalog) => {
      const existing = catalog.containerCustomizations.find((entry) => entry.key === key);
      const entry: ContainerCustomization = { key, updatedAt: this.#now() };
      if (patch.avatarStyle !== null) {
        const style =
          typeof patch.avatarStyle === 'string' && STYLES.has(patch.avatarStyle)
            ? patch.avatarStyle
            : existing?.avatarStyle;
        if (style) entry.avatarStyle = style;
      }
      if (patch.avatarSeed !== null) {
        const seed = cleanText(patch.avatarSeed, MAX_SEED) || existing?.avatarSeed;
        if (seed) entry.avatarSeed = seed;
      }
      const givenImage = cleanText(patch.avatarImagePath, MAX_PATH);
      // For the image a blank string clears as well as null. Null needs its own test because
      // `cleanText` turns it into undefined, which here means keeping the stored image.
      const clearsImage = patch.avatarImagePath === null || givenImage === '';
      const image = clearsImage ? undefined : givenImage || existing?.avatarImagePath;
      // The recent list is carried over only together with an image, so clearing the image drops
      // the list too.
      if (image) {
        entry.avatarImagePath = image;
        const recent = givenImage
          ? pushRecentAvatarImage(existing?.recentAvatarImagePaths, givenImage)
          : existing?.recentAvatarImagePaths;
        if (recent?.length) entry.recentAvatarImagePaths = recent;
      }
      // The patch does not cover these two flags; without the copy, saving a portrait would turn
      // sharing off and enable a disabled container.
      if (existing?.shareEnabled) entry.shareEnabled = true;
      if (existing?.disabled) entry.disabled = true;
      return { next: withCustomization(catalog, entry), result: undefined };
    });
    const saved = (await this.getCatalog()).containerCustomizations.find(
      (entry) => entry.key === key,
    );
    if (!saved) throw new Error('The container customization could not be stored');
    return saved;
  }

  async removeRecentAvatarImage(
    target: { botId?: string; containerKey?: string },
    imagePath: string,
  ): Promise<string[] | null> {
    // The path gets the same trim and cut as stored paths, so the exact comparison below can
    // match. Null as a result means there was no such target or no path; an empty list means
    // nothing is left.
    const image = cleanText(imagePath, MAX_PATH);
    if (!image) return null;
    return this.#mutate((catalog) => {
      if (target.botId) {
        const bot = catalog.bots.find((entry) => entry.id === target.botId);
        if (!bot) return { result: null };
        // Only the recent list shrinks; `avatarImagePath` stays even when it names the same image.
        // When both targets are given, the bot is used.
        const remaining = (bot.recentAvatarImagePaths ?? []).filter((entry) => entry !== image);
        const bots = catalog.bots.map((entry) => {
          if (entry.id !== target.botId) return entry;
          const next = { ...entry };
          if (remaining.length > 0) next.recentAvatarImagePaths = remaining;
          else delete next.recentAvatarImagePaths;
          return next;
        });
        return { next: { ...catalog, bots }, result: remaining };
      }
      if (target.containerKey) {
        const entry = catalog.containerCustomizations.find(
          (item) => item.key === target.containerKey,
        );
        if (!entry) return { result: null };
        const remaining = (entry.recentAvatarImagePaths ?? []).filter((item) => item !== image);
        const next = { ...entry };
        if (remaining.length > 0) next.recentAvatarImagePaths = remaining;
        else delete next.recentAvatarImagePaths;
        // This also moves the container's entry to the end of the list, though its `updatedAt`
        // stays the same.
        return { next: withCustomization(catalog, next), result: remaining };
      }
      return { result: null };
    });
  }

  /** A catalogue-wide change whose result is the catalogue as written (or as it was). */
  async #mutateCatalog(
    change: (catalog: BotCatalog) => BotCatalog | undefined,
  ): Promise<BotCatalog> {
    // A `change` that answers undefined leads to no write, and the caller still gets the current
    // catalogue.
    await this.#mutate((catalog) => ({ next: change(catalog), result: undefined }));
    return this.getCatalog();
  }
}

function assertRoomForBot(catalog: BotCatalog): void {
  // The exemption needs both the id and the flag, the same test as in `parseBotCatalog`. The two
  // must agree, or a bot accepted here could be cut off by the next read.
  const users = catalog.bots.filter((bot) => !(bot.id === BUILTIN_BOT_ID && bot.builtin)).length;
  if (users >= MAX_BOTS) throw new BotLimitError(`At most ${MAX_BOTS} bots can be kept`);
}

/** Moves the entry to the end; the least recently saved falls off past the limit. */
function withCustomization(catalog: BotCatalog, entry: ContainerCustomization): BotCatalog {
  // Saving a key that is already there never drops another entry; a new key at the limit drops the
  // first one.
  const containerCustomizations = [
    ...catalog.containerCustomizations.filter((item) => item.key !== entry.key),
    entry,
  ].slice(-MAX_CONTAINERS);
  return { ...catalog, containerCustomizations };
}
