/**
 * The run events one model request yields besides its message: the native web search of the
 * start configuration ("native_search_payload" before the request, then "native_search_activity"
 * and the aggregate "native_search", each with `protocol` = the configured variant) and, for the
 * product's cloud providers, "cloud_http_response" when the response headers arrive.
 *
 * Without `webSearch` in the start configuration no search event is ever emitted. With it, the
 * payload event says whether this request carried the search field (only requests of the
 * variant's own protocol do).
 */
import { applicableSearch, readNativeWebSearch } from '../models/nativeSearch.js';
import type { ModelStreamEvent, NativeWebSearchConfig } from '../models/types.js';
import { cloudHttpResponse, isCloudProvider } from '../models/cloudDiagnostic.js';
import type { StartConfig } from '../wire/runSchemas.js';

export class RequestSideEvents {
  private readonly configured: NativeWebSearchConfig | undefined;
  private readonly startedAt = Date.now();

  constructor(
    private readonly config: StartConfig,
    private readonly emit: (event: Record<string, unknown>) => void,
  ) {
    this.configured = readNativeWebSearch(config.webSearch);
  }

  /** The request's search field (or nothing), announced with "native_search_payload". */
  searchField(): NativeWebSearchConfig | undefined {
    if (!this.configured) return undefined;
    const applied = applicableSearch(this.config.model.api, this.configured);
    this.emit({
      type: 'native_search_payload',
      protocol: this.configured.variant,
      injected: applied !== undefined,
    });
    return applied;
  }

  /** Turns a library event into run events; true when the event is this module's alone. */
  handle(event: ModelStreamEvent): boolean {
    const protocol = this.configured?.variant;
    if (event.type === 'search_activity') {
      if (protocol) {
        this.emit({ type: 'native_search_activity', protocol, activity: event.activity });
      }
      return true;
    }
    if (event.type === 'search_update') {
      if (protocol) this.emit({ type: 'native_search', protocol, ...event.search });
      return true;
    }
    if (event.type === 'response' && isCloudProvider(this.config.model.provider)) {
      this.emit(
        cloudHttpResponse(
          event.httpStatus,
          event.requestId,
          Date.now() - this.startedAt,
          this.config.model.id,
        ),
      );
    }
    return false;
  }
}
