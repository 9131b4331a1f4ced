/**
 * Native (provider-side) web search: the request field per protocol, and the reading of what the
 * provider streams back about its searches.
 *
 * A search field goes into a request only when the configured variant belongs to the request's
 * protocol; anything else sends none (a field a route ignores would fail without a sign):
 *
 * | variant                         | protocol            | field sent                                                   |
 * | ------------------------------- | ------------------- | ------------------------------------------------------------ |
 * | "anthropic-web-search"          | anthropic-messages  | tool `{type: "web_search_20250305", name: "web_search", max_uses}` beside the client tools |
 * | "openai-chat-options"           | openai-completions  | top-level `web_search_options: {search_source}`              |
 * | "openai-responses-web-search"   | openai-responses    | tool `{type: "web_search", search_source}`                   |
 *
 * What comes back is gathered per request into one aggregate (`search_update`, each one
 * replacing the last) of sources (numbered by first appearance, deduplicated by URL), calls,
 * errors and uses, and into activity marks (`search_activity`): Anthropic-style "searching" when
 * a search call starts and "idle" when its result arrives; chat completions "results" when
 * sources first arrive and "used" at the end when the answer cited any; Responses "searching",
 * "results" (a search call completed), "used" (a citation) and "idle" (the response ended).
 * Every text is bounded here as the application's readers bound it.
 */
import {
  NATIVE_SEARCH_VARIANTS,
  type ModelApi,
  type NativeSearchCall,
  type NativeSearchSource,
  type NativeSearchVariant,
  type NativeWebSearchConfig,
  type SearchStreamEvent,
} from './types.js';

/**
 * The one protocol that takes each variant's field. The `Record` type makes a new variant without
 * an entry a type error.
 */
const VARIANT_API: Record<NativeSearchVariant, ModelApi> = {
  'anthropic-web-search': 'anthropic-messages',
  'openai-chat-options': 'openai-completions',
  'openai-responses-web-search': 'openai-responses',
};

/**
 * These limits bound one collector, and so one request. What comes beyond them is dropped
 * silently, while the earlier entries stay.
 */
const MAX_SOURCES = 40;
const MAX_CALLS = 16;
const MAX_QUERIES = 8;
const MAX_ERRORS = 8;
/**
 * Sent as `max_uses` when the configuration names no valid number of its own.
 */
const DEFAULT_MAX_USES = 3;

/** The search configuration when it applies to a request of `api`, else nothing. */
export function applicableSearch(
  api: ModelApi,
  config: NativeWebSearchConfig | undefined,
): NativeWebSearchConfig | undefined {
  // A missing configuration and one for another protocol end alike, so callers need a single check
  // before they add a field.
  return config && VARIANT_API[config.variant] === api ? config : undefined;
}

/** Reads the start configuration's `webSearch` record; nothing when it names no known variant. */
export function readNativeWebSearch(value: unknown): NativeWebSearchConfig | undefined {
  // Arrays pass this test but are turned away below, as they carry no known `variant`.
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const variant = (NATIVE_SEARCH_VARIANTS as readonly unknown[]).includes(record.variant)
    ? (record.variant as NativeSearchVariant)
    : undefined;
  if (!variant) return undefined;
  // A bad limit is left out and does not void the record: 0, 2.5 or "3" give a configuration
  // without `maxUses`, for which `anthropicSearchTool` then sends 3.
  const maxUses =
    typeof record.maxUses === 'number' && Number.isSafeInteger(record.maxUses) && record.maxUses > 0
      ? record.maxUses
      : undefined;
  const searchSource =
    record.searchSource === 'lite' || record.searchSource === 'standard'
      ? record.searchSource
      : undefined;
  return {
    variant,
    ...(maxUses !== undefined ? { maxUses } : {}),
    ...(searchSource !== undefined ? { searchSource } : {}),
  };
}

/**
 * Takes `maxUses` as it stands; the range check is in `readNativeWebSearch`. `searchSource` has no
 * part in this tool.
 */
export function anthropicSearchTool(config: NativeWebSearchConfig): Record<string, unknown> {
  return {
    type: 'web_search_20250305',
    name: 'web_search',
    max_uses: config.maxUses ?? DEFAULT_MAX_USES,
  };
}

/**
 * The caller checks with `applicableSearch` first; this function does not look at the variant.
 * `maxUses` is not sent.
 */
export function completionsSearchOptions(config: NativeWebSearchConfig): Record<string, unknown> {
  return { search_source: config.searchSource ?? 'standard' };
}

export function responsesSearchTool(config: NativeWebSearchConfig): Record<string, unknown> {
  return { type: 'web_search', search_source: config.searchSource ?? 'standard' };
}

/**
 * Trims before it cuts, so leading blanks use up none of the limit. Blank text and values that are
 * not strings become undefined, which callers treat as absent.
 */
function text(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, limit) : undefined;
}

/**
 * Zero is a valid position; negative numbers, NaN and infinities count as absent.
 */
function position(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * The first limit is wider than the second on purpose of the check: an overlong URL must be
 * refused, not cut into a different address. One of 3,000 characters stays whole and fails at
 * 2,048; one of 5,000 is cut to 4,096 and fails too.
 */
function httpUrl(value: unknown): string | undefined {
  const url = text(value, 4_096);
  if (!url || url.length > 2_048 || !/^https?:\/\//i.test(url)) return undefined;
  return url;
}

function siteOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.slice(0, 120) || undefined;
  } catch {
    return undefined;
  }
}

/** The searches of one request, gathered as they stream. */
export class NativeSearchCollector {
  /**
   * Entries are added at the end and not removed, so a source's number, its position plus one,
   * holds for the whole request.
   */
  private readonly sources: NativeSearchSource[] = [];
  private readonly calls: NativeSearchCall[] = [];
  private readonly errors: string[] = [];
  private uses = 0;
  /**
   * Once set, `uses` no longer follows the number of calls.
   */
  private usesReported = false;

  get sourceCount(): number {
    return this.sources.length;
  }

  /** Adds a source (or fills in a known one); true when anything changed. */
  addSource(fields: Record<string, unknown>): boolean {
    const url = httpUrl(fields.url);
    if (!url) return false;
    // URLs are compared as exact text after trimming, so two that differ in a trailing slash are
    // two sources.
    const known = this.sources.find((source) => source.url === url);
    // Bounded before the two paths part, so filling in a known source follows the same limits as
    // adding one.
    const extra = {
      title: text(fields.title, 300),
      snippet: text(fields.snippet, 400),
      citedText: text(fields.citedText, 400),
      startIndex: position(fields.startIndex),
      endIndex: position(fields.endIndex),
    };
    if (known) {
      let changed = false;
      for (const [key, value] of Object.entries(extra)) {
        const field = key as keyof typeof extra;
        // The first value wins. A later citation can add the cited text to a search result, but it
        // does not replace the title or the positions already there.
        if (value !== undefined && known[field] === undefined) {
          (known as unknown as Record<string, unknown>)[field] = value;
          changed = true;
        }
      }
      return changed;
    }
    // Tested after the lookup, so a full list still lets known sources be filled in.
    if (this.sources.length >= MAX_SOURCES) return false;
    const source: NativeSearchSource = { index: this.sources.length + 1, url };
    const site = siteOf(url);
    if (site) source.site = site;
    for (const [key, value] of Object.entries(extra)) {
      if (value !== undefined) (source as unknown as Record<string, unknown>)[key] = value;
    }
    this.sources.push(source);
    return true;
  }

  /**
   * A call without a readable query is recorded with an empty list and still counts as a use. Past
   * the limit the whole call is ignored, its error included.
   */
  addCall(queries: unknown[], source?: unknown, error?: unknown): void {
    if (this.calls.length >= MAX_CALLS) return;
    // Blank and non-text queries are removed before the cut, so they take none of the eight
    // places.
    const call: NativeSearchCall = {
      queries: queries
        .map((query) => text(query, 300))
        .filter((query): query is string => query !== undefined)
        .slice(0, MAX_QUERIES),
    };
    if (source === 'lite' || source === 'standard') call.source = source;
    const failed = text(error, 80);
    if (failed) call.error = failed;
    this.calls.push(call);
    // Two calls seen give 2; after `setUses(5)` a third call leaves it at 5.
    if (!this.usesReported) this.uses = this.calls.length;
  }

  /**
   * Repeated messages are kept as separate entries until the limit is reached.
   */
  addError(error: unknown): void {
    const message = text(error, 80);
    if (message && this.errors.length < MAX_ERRORS) this.errors.push(message);
  }

  /** The provider's own count of searches, when it gives one, wins over the calls seen. */
  setUses(value: unknown): void {
    // Zero is accepted and also counts as reported; anything that is not a whole number from zero
    // up leaves the count as it was.
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) {
      this.uses = value;
      this.usesReported = true;
    }
  }

  /**
   * Lets the readers hold back an update or a closing mark when nothing was searched.
   */
  get empty(): boolean {
    return (
      this.sources.length === 0 &&
      this.calls.length === 0 &&
      this.errors.length === 0 &&
      this.uses === 0
    );
  }

  /**
   * Hands out copies, because later events go on changing the collector's own records. The queries
   * array is copied by itself, since spreading a call would share it.
   */
  update(): SearchStreamEvent {
    return {
      type: 'search_update',
      search: {
        sources: this.sources.map((source) => ({ ...source })),
        calls: this.calls.map((call) => ({ ...call, queries: [...call.queries] })),
        errors: [...this.errors],
        uses: this.uses,
      },
    };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Anthropic-style server search blocks and citations, read from the raw stream events. */
export class AnthropicSearchReader {
  readonly collector = new NativeSearchCollector();
  /**
   * The JSON text of each open search call by content block index. Having an entry is also what
   * marks a block as a search call.
   */
  private readonly queries = new Map<number, string>();
  /**
   * The length of text so far in each block; citations are placed by it.
   */
  private readonly textLength = new Map<number, number>();

  /**
   * A generator does nothing until it is iterated, so the caller has to drain each `read` before
   * it passes the next event, or the collector misses data.
   */
  *read(event: unknown): Generator<SearchStreamEvent> {
    if (!isRecord(event)) return;
    // Events without an index share the key -1.
    const index = typeof event.index === 'number' ? event.index : -1;
    if (event.type === 'content_block_start' && isRecord(event.content_block)) {
      const block = event.content_block;
      if (block.type === 'server_tool_use' && block.name === 'web_search') {
        this.queries.set(index, '');
        // A query that is already in the start event is stored as JSON text, so the block's stop
        // reads it the same way as one that was streamed.
        if (isRecord(block.input) && typeof block.input.query === 'string') {
          this.queries.set(index, JSON.stringify(block.input));
        }
        yield { type: 'search_activity', activity: 'searching' };
      } else if (block.type === 'web_search_tool_result') {
        const content = block.content;
        // A list holds results, while a single record with `error_code` reports a failed search.
        // Both end the search, so both reach the "idle" mark and the update.
        if (Array.isArray(content)) {
          for (const item of content) {
            if (isRecord(item) && item.type === 'web_search_result') {
              this.collector.addSource({ url: item.url, title: item.title });
            }
          }
        } else if (isRecord(content) && typeof content.error_code === 'string') {
          this.collector.addError(content.error_code);
        }
        yield { type: 'search_activity', activity: 'idle' };
        yield this.collector.update();
      } else if (block.type === 'text') {
        this.textLength.set(index, typeof block.text === 'string' ? block.text.length : 0);
      }
      return;
    }
    if (event.type === 'content_block_delta' && isRecord(event.delta)) {
      const delta = event.delta;
      // Client tools stream their arguments with the same delta type; the map lookup keeps theirs
      // out.
      if (delta.type === 'input_json_delta' && this.queries.has(index)) {
        this.queries.set(index, (this.queries.get(index) ?? '') + String(delta.partial_json ?? ''));
      } else if (delta.type === 'text_delta' && typeof delta.text === 'string') {
        this.textLength.set(index, (this.textLength.get(index) ?? 0) + delta.text.length);
      } else if (delta.type === 'citations_delta' && isRecord(delta.citation)) {
        const citation = delta.citation;
        if (citation.type === 'web_search_result_location') {
          // The citation is placed at the end of the text received so far, as a point: after 14
          // characters both positions are 14.
          const at = this.textLength.get(index) ?? 0;
          if (
            this.collector.addSource({
              url: citation.url,
              title: citation.title,
              citedText: citation.cited_text,
              startIndex: at,
              endIndex: at,
            })
          ) {
            yield this.collector.update();
          }
        }
      }
      return;
    }
    // The pieces form valid JSON only once the block is complete, so the query is parsed here.
    // Stops of other blocks have no entry and yield nothing.
    if (event.type === 'content_block_stop' && this.queries.has(index)) {
      let query: unknown;
      try {
        // No text at all is read as an empty object. Broken JSON, or a JSON null, lands in the
        // catch; the call is then recorded without a query.
        query = (JSON.parse(this.queries.get(index) || '{}') as { query?: unknown }).query;
      } catch {
        query = undefined;
      }
      this.queries.delete(index);
      this.collector.addCall(query === undefined ? [] : [query]);
      yield this.collector.update();
      return;
    }
    if (event.type === 'message_delta' && isRecord(event.usage)) {
      const server = event.usage.server_tool_use;
      if (isRecord(server) && server.web_search_requests !== undefined) {
        this.collector.setUses(server.web_search_requests);
        // A reported count of 0 with nothing else gathered leaves the collector empty, so an
        // answer without searches yields no update.
        if (!this.collector.empty) yield this.collector.update();
      }
    }
  }
}

/** URL citations of chat-completions chunks (`delta.annotations`, or a top-level `search_results`). */
export class CompletionsSearchReader {
  readonly collector = new NativeSearchCollector();
  private announced = false;
  private textLength = 0;

  *read(chunk: unknown): Generator<SearchStreamEvent> {
    if (!isRecord(chunk)) return;
    // Collects the outcome of both lists, so one chunk yields at most one update however many
    // sources it brings.
    let changed = false;
    if (Array.isArray(chunk.search_results)) {
      for (const item of chunk.search_results) {
        if (isRecord(item)) {
          // `addSource` stands to the left of `||` so that it runs for each item; the other way
          // round, the first change would skip the rest.
          changed =
            this.collector.addSource({
              url: item.url,
              title: item.title,
              snippet: item.snippet ?? item.content,
            }) || changed;
        }
      }
    }
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    const delta = isRecord(choice) && isRecord(choice.delta) ? choice.delta : undefined;
    // Added before the annotations are read, so text in the same chunk counts towards their
    // position.
    if (delta && typeof delta.content === 'string') this.textLength += delta.content.length;
    if (delta && Array.isArray(delta.annotations)) {
      for (const annotation of delta.annotations) {
        if (!isRecord(annotation) || annotation.type !== 'url_citation') continue;
        // The fields may sit in a nested `url_citation` or on the annotation itself.
        const cited = isRecord(annotation.url_citation) ? annotation.url_citation : annotation;
        changed =
          this.collector.addSource({
            url: cited.url,
            title: cited.title,
            startIndex: cited.start_index ?? this.textLength,
            endIndex: cited.end_index ?? this.textLength,
          }) || changed;
      }
    }
    // A chunk that only repeats known sources ends here without an event.
    if (!changed) return;
    if (!this.announced) {
      this.announced = true;
      yield { type: 'search_activity', activity: 'results' };
    }
    yield this.collector.update();
  }

  /** At the end of the answer: the sources were used when any arrived. */
  *finish(): Generator<SearchStreamEvent> {
    // Must run after the last chunk, because sources can arrive up to then.
    if (this.collector.sourceCount > 0) yield { type: 'search_activity', activity: 'used' };
  }
}

/** Web-search calls and URL citations of a Responses stream. */
export class ResponsesSearchReader {
  readonly collector = new NativeSearchCollector();
  private cited = false;
  private searching = false;

  *read(event: unknown): Generator<SearchStreamEvent> {
    if (!isRecord(event) || typeof event.type !== 'string') return;
    switch (event.type) {
      case 'response.web_search_call.in_progress':
      case 'response.web_search_call.searching':
        // One call can report both states; the flag turns them into one mark and is cleared on
        // completion, so the next call is announced again.
        if (!this.searching) {
          this.searching = true;
          yield { type: 'search_activity', activity: 'searching' };
        }
        return;
      case 'response.web_search_call.completed':
        this.searching = false;
        yield { type: 'search_activity', activity: 'results' };
        return;
      case 'response.output_item.done': {
        const item = event.item;
        if (!isRecord(item) || item.type !== 'web_search_call') return;
        const action = isRecord(item.action) ? item.action : {};
        // A list of queries goes before the single one. With neither, the call is still recorded,
        // with no queries.
        const queries = Array.isArray(action.queries)
          ? action.queries
          : action.query !== undefined
            ? [action.query]
            : [];
        this.collector.addCall(
          queries,
          'standard',
          item.status === 'failed' ? 'search_failed' : undefined,
        );
        if (Array.isArray(action.sources)) {
          for (const source of action.sources) {
            if (isRecord(source))
              this.collector.addSource({ url: source.url, title: source.title });
          }
        }
        yield this.collector.update();
        return;
      }
      case 'response.output_text.annotation.added': {
        const annotation = event.annotation;
        if (!isRecord(annotation) || annotation.type !== 'url_citation') return;
        const added = this.collector.addSource({
          url: annotation.url,
          title: annotation.title,
          startIndex: annotation.start_index,
          endIndex: annotation.end_index,
        });
        // The mark depends on a citation having arrived, not on its source being new: citing a
        // known URL still yields "used", once per response.
        if (!this.cited) {
          this.cited = true;
          yield { type: 'search_activity', activity: 'used' };
        }
        if (added) yield this.collector.update();
        return;
      }
      case 'response.completed':
      case 'response.incomplete':
        // A response in which nothing was searched or cited ends without a mark.
        if (!this.collector.empty) yield { type: 'search_activity', activity: 'idle' };
        return;
    }
  }
}
