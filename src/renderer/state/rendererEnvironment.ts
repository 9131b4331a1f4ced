/**
 * The four window operations the entry supplies once, before any screen renders, so lower layers
 * can report performance and resolve image sources without knowing which window they run in.
 */
export interface RendererPerformanceSample {
  name: string;
  durationMs: number;
  sessionId?: string;
  data?: Record<string, unknown>;
}

export interface RendererEnvironment {
  beginSessionPerformanceWindow(sessionId: string): () => void;
  reportRendererPerformance(sample: RendererPerformanceSample): void;
  isDocumentVisible(): boolean;
  resolveImageSrc(source: string): string;
}

let environment: RendererEnvironment | null = null;

export function configureRendererEnvironment(next: RendererEnvironment): void {
  environment = next;
}

function configured(): RendererEnvironment {
  if (!environment) throw new Error('Renderer environment is not configured');
  return environment;
}

export function beginSessionPerformanceWindow(sessionId: string): () => void {
  return configured().beginSessionPerformanceWindow(sessionId);
}

export function reportRendererPerformance(sample: RendererPerformanceSample): void {
  configured().reportRendererPerformance(sample);
}

export function isDocumentVisible(): boolean {
  return configured().isDocumentVisible();
}

export function resolveImageSrc(source: string): string {
  return configured().resolveImageSrc(source);
}
