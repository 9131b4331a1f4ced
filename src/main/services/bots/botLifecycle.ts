/**
 * Creating, changing, opening and removing bots, and the start-up repairs that keep the catalogue
 * usable: seeding the built-in bot and re-registering lost descriptors of hidden channels.
 *
 * - A new bot's id (8 hex digits) is drawn again while it names a bot or a folder under
 *   `<Agent Home>/bots`, so no other bot's home is ever overwritten.
 * - `ensureBotSession` is single-flight per bot: two openings bind one session.
 * - Removal moves the home to the trash only when it is a real directory whose real path is
 *   exactly `<Agent Home>/bots/<id>`; any other recorded home (a project folder, the Agent Home,
 *   a link) stays where it is, with a warning, and only the record goes.
 *
 * Errors are plain: a window sees the closed internal payload, main-process callers the message.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { t } from '../../../i18n/index.js';
import type { Locale } from '../../../i18n/index.js';
import { BUILTIN_BOT_ID } from '../../../shared/types.js';
import type { BackgroundSkin } from '../../../shared/backgroundSkin.js';
import type { LogEventInput } from '../logging/logService.js';
import type { SessionDescriptor } from '../session/sessionDescriptorFormat.js';
import {
  botAssistantKey,
  type BotAddress,
  type BotCatalog,
  type BotCategoryAssignmentPort,
  type BotLifecyclePort,
  type BotPatch,
  type BotProfile,
  type ContainerAvatarPatch,
  type ContainerCustomization,
} from './botCatalogTypes.js';
import type { BotDirectory, DirectoryExtension } from './botDirectory.js';
import {
  containerBotAddressId,
  initializeBotHome,
  resolveBotSessionCwd,
  syncBotIdentity,
  type BotSessionOwnership,
} from './botIdentity.js';
import { importBotAvatarImage, type BotProfileStore } from './botProfileStore.js';

/**
 * Every field is optional. `createBot` forwards the text and avatar fields to the store only when
 * they are defined, so an empty string stays distinct from an absent value there.
 */
export interface CreateBotInput {
  title?: string;
  instructions?: string;
  hint?: string;
  avatarStyle?: string;
  avatarSeed?: string;
  avatarImagePath?: string;
  workdir?: string;
}

export interface BotList extends BotCatalog {
  shareAvailable: boolean;
}

/**
 * What the settings view shows for a bot that comes with a mini program. The preset's own values
 * and the stored `customization` stay side by side and are not merged here.
 */
export interface ContainerBotSettings {
  key: string;
  title: string;
  description?: string;
  instructions: string;
  preset: true;
  customization?: ContainerCustomization;
}

export interface BotLifecycleDeps {
  store: BotProfileStore;
  directory: BotDirectory;
  /** The configured agent-home value of the workspace state. */
  readAgentHomeSetting(): Promise<string | undefined>;
  resolveAgentHome(configured: string | undefined): string;
  readProfileAssistantName(): Promise<string | undefined>;
  sessions: {
    create(cwd: string, sessionId: string): Promise<unknown>;
    /**
     * The third answer matters: 'missing' lets `ensureBotSession` bind a new session, while
     * 'unknown' makes it keep the old binding.
     */
    probe(sessionId: string): Promise<'found' | 'missing' | 'unknown'>;
    /** Descriptor state, transcript tag or interface tag says archived. */
    isArchived(sessionId: string): Promise<boolean>;
    /** Archives the session as the "sessions:tag" route does (which also unbinds the bot). */
    archive(sessionId: string): Promise<void>;
  };
  descriptors: {
    readAll(): Promise<Record<string, SessionDescriptor>>;
    registerBotDelegationSession(input: { sessionId: string; topic?: string }): Promise<unknown>;
  };
  scheduleSessionsCreated(): void;
  categories?: BotCategoryAssignmentPort;
  /**
   * A rejection stops `removeBot` before the record is deleted, so an implementation must reject
   * when the folder was not moved.
   */
  moveToTrash(target: string): Promise<unknown>;
  listExtensions(): readonly DirectoryExtension[];
  resolveContainerProfile(
    minitoolId: string,
    containerId: string,
  ): { id: string; prompt: string; name?: string } | undefined;
  /** The share inbox's availability; false where the platform has none. */
  shareAvailable(): boolean;
  writeBackground?(
    botId: string,
    input: { imagePath?: string; placement?: BackgroundSkin['placement']; clear?: true },
  ): Promise<unknown>;
  log(input: LogEventInput): void;
  /**
   * Replaces the random draw. A function that keeps returning a taken id makes `createBot` fail
   * after 64 attempts.
   */
  drawBotId?: () => string;
  /** Defaults to the managed avatar folder of the state directory. */
  importAvatarImage?: (sourcePath: string) => Promise<string>;
}

/**
 * Four bytes give exactly eight digits because hex output keeps leading zeros: bytes 0, 27, 44, 61
 * become `001b2c3d`.
 */
const drawHexId = (): string => randomBytes(4).toString('hex');

/**
 * Uses `lstat`, so a dangling link counts as an existing entry. Any failure, a permission error
 * too, reads as absent.
 */
async function pathExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Coordinates the store, the session service, the descriptors and the bot folders. The only state
 * it holds is the two in-flight guards below; bot records are read from the store on each call, so
 * changes made elsewhere are seen.
 */
export class BotLifecycle implements BotLifecyclePort {
  readonly #deps: BotLifecycleDeps;
  /**
   * Kept after it settles, unlike the entries of `#opening`.
   */
  #seeding: Promise<BotProfile> | undefined;
  /**
   * Openings in progress by bot id. An entry lives until its promise settles, so a failed opening
   * can be tried again.
   */
  readonly #opening = new Map<string, Promise<BotProfile>>();

  constructor(deps: BotLifecycleDeps) {
    this.#deps = deps;
  }

  importAvatarImage(sourcePath: string): Promise<string> {
    return (this.#deps.importAvatarImage ?? importBotAvatarImage)(sourcePath);
  }

  async #agentHome(): Promise<string> {
    // The setting is read on each call, so a changed Agent Home applies to the next operation.
    // Recorded `homeDir` values do not move with it, which is why `#trashableHome` compares paths
    // again.
    return this.#deps.resolveAgentHome(await this.#deps.readAgentHomeSetting());
  }

  listBotAddresses(): Promise<BotAddress[]> {
    return this.#deps.directory.listBotAddresses();
  }

  /** One attempt per process; its outcome, a failure too, is shared by every caller. */
  ensureBuiltinBot(): Promise<BotProfile> {
    // The promise is assigned before anything is awaited, so two callers arriving together cannot
    // both seed.
    this.#seeding ??= (async () => {
      const [home, profileName] = await Promise.all([
        this.#agentHome(),
        this.#deps.readProfileAssistantName().catch(() => undefined),
      ]);
      // `||` rather than `??`, so a name of blanks, trimmed to an empty string, also falls back to
      // the default.
      return this.#deps.store.ensureBuiltin(profileName?.trim() || 'Varlo', home, home);
    })();
    return this.#seeding;
  }

  /**
   * Walks the stored delegations and registers again those whose descriptor is absent or does not
   * describe a top-level delegation session. It is best effort: an unreadable catalogue ends it
   * quietly, and one failed registration does not stop the rest.
   */
  async healBotChannelDescriptors(): Promise<void> {
    let catalog: BotCatalog;
    try {
      catalog = await this.#deps.store.getCatalog();
    } catch {
      return;
    }
    if (catalog.delegations.length === 0) return;
    // A failed read counts as an empty map, so each delegation without `space` is then registered
    // again.
    const descriptors = await this.#deps.descriptors.readAll().catch(() => ({}));
    const titleOf = (id: string | undefined) => catalog.bots.find((bot) => bot.id === id)?.title;
    for (const delegation of catalog.delegations) {
      if (delegation.space) continue;
      const stored = (descriptors as Record<string, SessionDescriptor>)[delegation.sessionId];
      // Both conditions must hold for a descriptor to be left alone. One with the right origin but
      // a `parentSessionId` is registered again as well.
      if (stored?.origin === 'botDelegation' && !stored.parentSessionId) continue;
      const from = titleOf(delegation.fromBotId);
      const to = titleOf(delegation.toBotId);
      // The topic needs both titles: bots titled A and B give "A → B". If either bot is no longer
      // in the catalogue the topic is left out, so no half-filled label is passed on.
      await this.#deps.descriptors
        .registerBotDelegationSession({
          sessionId: delegation.sessionId,
          ...(from !== undefined && to !== undefined ? { topic: `${from} → ${to}` } : {}),
        })
        .catch(() => undefined);
      this.#deps.log({
        level: 'warn',
        name: 'bot.channel.descriptorHealed',
        sessionId: delegation.sessionId,
        data: { contextId: delegation.contextId },
      });
    }
  }

  async listBots(): Promise<BotList> {
    // Seeding comes before the catalogue is read, so the list returned below can include the
    // built-in bot. A seeding failure rejects the whole listing, whereas a healing failure is
    // ignored.
    await this.ensureBuiltinBot();
    await this.healBotChannelDescriptors().catch(() => undefined);
    const catalog = await this.#deps.store.getCatalog();
    return { ...catalog, shareAvailable: this.#deps.shareAvailable() };
  }

  /**
   * Checks each candidate against both the catalogue and the disk. The disk check covers folders
   * without a record, such as one left under `bots` by other means; reusing its id would mix two
   * homes.
   */
  async #drawFreeId(agentHome: string): Promise<string> {
    const draw = this.#deps.drawBotId ?? drawHexId;
    const catalog = await this.#deps.store.getCatalog();
    // The bound turns a draw that keeps colliding into an error instead of an endless loop.
    for (let attempt = 0; attempt < 64; attempt += 1) {
      const id = draw();
      if (catalog.bots.some((bot) => bot.id === id)) continue;
      if (await pathExists(path.join(agentHome, 'bots', id))) continue;
      return id;
    }
    throw new Error('Could not draw a free bot id');
  }

  /**
   * The record is written last, after the home, the session and the avatar image are ready, so the
   * stored bot refers to things that were already created. The broadcast follows the write, so
   * windows that reload find the new bot.
   */
  async createBot(input: CreateBotInput): Promise<BotProfile> {
    const { store } = this.#deps;
    // Refused before any home or session exists, so the limit never leaves orphans behind.
    await store.assertCanCreateBot();
    const agentHome = await this.#agentHome();
    const id = await this.#drawFreeId(agentHome);
    const homeDir = path.join(agentHome, 'bots', id);
    // A missing or blank `workdir` means the Agent Home, not the bot's own home folder: the
    // conversation runs in `workdir`, while `homeDir` holds the identity.
    const workdir =
      typeof input.workdir === 'string' && input.workdir.trim() ? input.workdir.trim() : agentHome;
    await initializeBotHome(homeDir, input.title ?? '', input.instructions ?? '');
    const sessionId = randomUUID();
    await this.#deps.sessions.create(workdir, sessionId);
    // The record receives the path returned by the import, not the path the caller picked.
    const image =
      typeof input.avatarImagePath === 'string' && input.avatarImagePath.trim()
        ? await this.importAvatarImage(input.avatarImagePath)
        : undefined;
    const bot = await store.createBot({
      id,
      ...(input.title !== undefined ? { title: input.title } : {}),
      ...(input.instructions !== undefined ? { instructions: input.instructions } : {}),
      ...(input.hint !== undefined ? { hint: input.hint } : {}),
      ...(input.avatarStyle !== undefined ? { avatarStyle: input.avatarStyle } : {}),
      ...(input.avatarSeed !== undefined ? { avatarSeed: input.avatarSeed } : {}),
      ...(image ? { avatarImagePath: image } : {}),
      sessionId,
      homeDir,
      workdir,
    });
    this.#deps.directory.broadcastBotsChanged();
    this.#deps.scheduleSessionsCreated();
    return bot;
  }

  /**
   * Returns null for an unknown id, before any file, session or window is touched. Otherwise the
   * store is changed first, and the identity files are then written from the updated record rather
   * than from the patch, so they match what was stored.
   */
  async updateBot(id: string, patch: BotPatch): Promise<BotProfile | null> {
    const { store } = this.#deps;
    // Read before the update, because the old `workdir` is needed for the comparison below.
    const before = (await store.getCatalog()).bots.find((bot) => bot.id === id);
    const updated = await store.updateBot(id, patch);
    if (!updated) return null;
    if (!updated.builtin) {
      await syncBotIdentity(updated.homeDir, updated.title, updated.instructions);
    }
    // Compares the stored values, not the patch. A patch that repeats the current directory
    // changes nothing, so the conversation is not archived.
    const workdirChanged =
      typeof patch.workdir === 'string' &&
      patch.workdir.trim() !== '' &&
      before !== undefined &&
      before.workdir !== updated.workdir;
    if (workdirChanged && updated.sessionId) {
      // Transcripts are filed per directory: the old conversation cannot go on in the new one.
      await this.#deps.sessions.archive(updated.sessionId).catch(() => undefined);
    }
    this.#deps.directory.broadcastBotsChanged();
    return updated;
  }

  /** Single-flight per bot: a second opening waits for the first and gets the same binding. */
  ensureBotSession(botId: string, requestedCwd?: string): Promise<BotProfile> {
    // While an opening is pending, a later caller's `requestedCwd` is ignored; the first caller's
    // directory decides.
    const pending = this.#opening.get(botId);
    if (pending) return pending;
    // The cleanup runs asynchronously, after `run` has been stored in the map below. The identity
    // check makes sure that it deletes its own entry and not one set by another opening.
    const run = this.#openSession(botId, requestedCwd).finally(() => {
      if (this.#opening.get(botId) === run) this.#opening.delete(botId);
    });
    this.#opening.set(botId, run);
    return run;
  }

  /**
   * Keeps the bound session when it is found and not archived, or when its presence is unknown.
   * With no session, a missing one or an archived one, it creates a session and binds it to the
   * bot.
   */
  async #openSession(botId: string, requestedCwd: string | undefined): Promise<BotProfile> {
    const { store, sessions } = this.#deps;
    const record = (await store.getCatalog()).bots.find((bot) => bot.id === botId);
    if (!record) throw new Error('Bot not found');
    if (record.sessionId) {
      const presence = await sessions.probe(record.sessionId);
      if (presence === 'unknown') {
        // A new empty session would orphan the conversation the core could not confirm.
        this.#deps.log({
          level: 'warn',
          name: 'bot.session.presenceUnknown',
          sessionId: record.sessionId,
          data: { botId },
        });
        return record;
      }
      // A failing archive check counts as not archived, so a read error does not replace a
      // conversation that exists.
      if (
        presence === 'found' &&
        !(await sessions.isArchived(record.sessionId).catch(() => false))
      ) {
        return record;
      }
    }
    const agentHome = await this.#agentHome();
    const cwd = resolveBotSessionCwd(
      record.builtin === true,
      record.workdir,
      requestedCwd,
      agentHome,
    );
    const sessionId = randomUUID();
    // Created before it is bound: if creation rejects, the bot keeps its earlier binding instead
    // of pointing at a session that was not made.
    await sessions.create(cwd, sessionId);
    const bound = await store.setBotSession(botId, sessionId);
    const requested = requestedCwd?.trim() ?? '';
    // The log gets this label rather than the path. The request is tested first, so when `cwd`,
    // the trimmed request and the bot's `workdir` are all the same folder, the label is
    // 'requested'.
    const cwdSource =
      requested && cwd === requested
        ? 'requested'
        : cwd === record.workdir
          ? 'workdir'
          : 'agentHome';
    this.#deps.log({
      level: 'info',
      importance: 'essential',
      name: 'bot.session.created',
      sessionId,
      data: { botId, builtin: record.builtin === true, cwdSource },
    });
    this.#deps.scheduleSessionsCreated();
    return bound ?? record;
  }

  async saveContainerBotAvatar(
    key: string,
    patch: ContainerAvatarPatch,
  ): Promise<ContainerCustomization> {
    // A copy, so that swapping in the imported image path does not alter the caller's patch. A
    // blank or non-string image value goes to the store as given.
    const next = { ...patch };
    if (typeof patch.avatarImagePath === 'string' && patch.avatarImagePath.trim()) {
      next.avatarImagePath = await this.importAvatarImage(patch.avatarImagePath);
    }
    const saved = await this.#deps.store.saveContainerCustomization(key, next);
    this.#deps.directory.broadcastBotsChanged();
    return saved;
  }

  /** The home folder that may go to the trash, or why it may not. */
  async #trashableHome(record: BotProfile): Promise<string | undefined> {
    if (!record.homeDir) return undefined;
    // Built from the present Agent Home setting. A home created under an earlier setting therefore
    // does not match and is kept.
    const expected = path.join(await this.#agentHome(), 'bots', record.id);
    try {
      // `lstat` does not follow links, so a link is refused here even if it points at the expected
      // folder.
      const info = await lstat(record.homeDir);
      if (!info.isDirectory()) return undefined;
      // Both sides are resolved because a parent folder may be a link. If `/a` links to `/b`, both
      // paths become `/b/bots/<id>` and still match. An expected folder that does not resolve
      // counts as no match.
      const [real, realExpected] = await Promise.all([
        realpath(record.homeDir),
        realpath(expected).catch(() => undefined),
      ]);
      return realExpected !== undefined && real === realExpected ? real : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The home goes first and the record second. If the trash fails, the error leaves the record in
   * place, still naming its home, so the removal can be repeated.
   */
  async removeBot(botId: string): Promise<BotCatalog> {
    const { store } = this.#deps;
    const catalog = await store.getCatalog();
    const record = catalog.bots.find((bot) => bot.id === botId);
    // Removing an unknown id is no error: the catalogue comes back unchanged, without a broadcast.
    if (!record) return catalog;
    if (record.id === BUILTIN_BOT_ID || record.builtin) {
      throw new Error('Varlo itself cannot be removed');
    }
    if (record.homeDir) {
      const home = await this.#trashableHome(record);
      if (home) {
        try {
          await this.#deps.moveToTrash(home);
        } catch (error) {
          this.#deps.log({ level: 'warn', name: 'bot.removal.trashFailed', data: { botId } });
          throw new Error(`Failed to move the Bot home to trash: ${String(error)}`);
        }
      } else if (
        await stat(record.homeDir).then(
          () => true,
          () => false,
        )
      ) {
        // Reached only when the kept home still resolves on disk. A home that is already gone
        // needs no warning.
        this.#deps.log({ level: 'warn', name: 'bot.removal.homeKept', data: { botId } });
      }
    }
    const next = await store.removeBot(botId);
    // Runs after the record is gone and is optional twice over: the port may be absent, and its
    // failure does not undo the removal.
    await this.#deps.categories?.removeAssignment(botAssistantKey(botId)).catch(() => undefined);
    this.#deps.directory.broadcastBotsChanged();
    this.#deps.log({
      level: 'info',
      importance: 'essential',
      name: 'bot.removal.finished',
      data: { botId },
    });
    return next;
  }

  /**
   * Gives null when either the extension or the container is not listed. The key built by
   * `containerBotAddressId` is what links the container to its stored customization.
   */
  async getContainerBotSettings(
    minitoolId: string,
    containerId: string,
  ): Promise<ContainerBotSettings | null> {
    const extension = this.#deps.listExtensions().find((entry) => entry.id === minitoolId);
    const container = extension?.sessionContainers?.find((entry) => entry.id === containerId);
    if (!container) return null;
    const key = containerBotAddressId(minitoolId, containerId);
    const profile = this.#deps.resolveContainerProfile(minitoolId, containerId);
    const customization = (await this.#deps.store.getCatalog()).containerCustomizations.find(
      (entry) => entry.key === key,
    );
    return {
      key,
      title: container.title || container.id,
      ...(container.description ? { description: container.description } : {}),
      instructions: profile?.prompt ?? '',
      preset: true,
      ...(customization ? { customization } : {}),
    };
  }

  /**
   * Rejects when no writer was supplied. After the write it returns a fresh full listing, so the
   * caller need not ask again.
   */
  async setBotBackground(input: {
    botId: string;
    imagePath?: string;
    placement?: BackgroundSkin['placement'];
    clear?: true;
  }): Promise<BotList> {
    if (!this.#deps.writeBackground) throw new Error('Background service unavailable');
    await this.#deps.writeBackground(input.botId, input);
    return this.listBots();
  }
}

/**
 * Passed in by the caller so that the removal rules can run without a `BotLifecycle` instance.
 * `remove` is called only after every check and the confirmation have passed.
 */
export interface RemoveFromConversationDeps {
  resolveOwnership(): Promise<BotSessionOwnership>;
  humanTurn: boolean;
  listBots(): Promise<BotAddress[]>;
  confirm(dialog: {
    title: string;
    message: string;
    confirmLabel: string;
    cancelLabel: string;
    variant: 'danger';
  }): Promise<boolean>;
  remove(botId: string): Promise<unknown>;
  locale: Locale;
}

/** The Bot tool's remove action: only a person in the built-in conversation, after confirming. */
export async function removeBotFromConversation(
  to: string,
  deps: RemoveFromConversationDeps,
): Promise<{ id: string; title: string }> {
  const ownership = await deps.resolveOwnership();
  const identity = ownership.identity;
  // A missing identity already fails the `kind` test, so `identity.delegated` is read only when an
  // identity exists.
  if (!deps.humanTurn || identity?.address.kind !== 'builtin' || identity.delegated) {
    throw new Error(
      'Bot.remove requires a real-user turn in the built-in Varlo conversation; Bot messages, receipts, automation and background work cannot remove assistants.',
    );
  }
  const wanted = typeof to === 'string' ? to.trim() : '';
  if (!wanted) throw new Error('Bot.remove requires to (Bot id or exact full name)');
  const addresses = await deps.listBots();
  const byId = addresses.filter((address) => address.id === wanted);
  // An id match wins over titles. If one bot has the id `ab12cd34` and another has that text as
  // its title, the first is chosen. Titles must match exactly, including case.
  const candidates = byId.length > 0 ? byId : addresses.filter((entry) => entry.title === wanted);
  if (candidates.length === 0) {
    throw new Error('Bot not found; use action=list and pass the exact id or full name.');
  }
  // Two bots with the same title are refused rather than guessed at, since the deletion would hit
  // one of them.
  if (candidates.length > 1) {
    throw new Error('Ambiguous Bot name; use action=list and pass the exact id.');
  }
  const target = candidates[0]!;
  if (target.kind !== 'user') {
    throw new Error(
      'Only user-created Bots can be removed; built-in Varlo and mini program Bots are protected.',
    );
  }
  // A dialog that fails counts as a refusal, so without an explicit yes nothing is removed.
  const confirmed = await deps
    .confirm({
      title: t(deps.locale, 'bot.removeTitle', { title: target.title }),
      message: t(deps.locale, 'bot.removeDescription'),
      confirmLabel: t(deps.locale, 'bot.removeConfirm'),
      cancelLabel: t(deps.locale, 'bot.cancel'),
      variant: 'danger',
    })
    .catch(() => false);
  if (!confirmed) throw new Error('Bot removal cancelled by the user; nothing was removed.');
  await deps.remove(target.id);
  return { id: target.id, title: target.title };
}
