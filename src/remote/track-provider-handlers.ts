// The track-source callbacks of the remote routes. Each asks for the track-source coordinator when it runs, so
// a table built before the coordinator exists reaches it later. A change made from a phone is followed by one
// track-context refresh, awaited before the answer, so the player already follows it when the route replies.
type MaybePromise<T> = T | Promise<T>;

/** What the callbacks use of the track-source coordinator. */
export interface TrackProviderCoordinatorPort {
  status(): MaybePromise<unknown>;
  importSetlist(payload: unknown): MaybePromise<unknown>;
  clearSetlist(): MaybePromise<unknown>;
  setActiveSetlistTrack(payload: unknown): MaybePromise<unknown>;
  setSourceSelection(payload: unknown): MaybePromise<unknown>;
  recognizeWithShazamKit(): MaybePromise<unknown>;
}

export interface TrackProviderRemoteHandlerOptions {
  /** The coordinator, looked up at every call (it may fail when track sources cannot be reached). */
  provider(): TrackProviderCoordinatorPort;
  /** One track-context refresh followed by a broadcast; completes when both are done. */
  refresh(): Promise<void>;
}

export interface TrackProviderRemoteHandlers {
  getTrackProviderStatus(): Promise<unknown>;
  importTrackSetlist(payload: unknown): Promise<unknown>;
  clearTrackSetlist(): Promise<unknown>;
  setActiveTrackSetlist(payload: unknown): Promise<unknown>;
  selectTrackSource(payload: unknown): Promise<unknown>;
  recognizeWithShazamKit(): Promise<unknown>;
}

export function createTrackProviderRemoteHandlers(options: TrackProviderRemoteHandlerOptions): TrackProviderRemoteHandlers {
  // The refresh follows every answer, an `ok: false` one included: the coordinator may have changed state anyway.
  const thenRefresh =
    <A extends unknown[]>(operation: (coordinator: TrackProviderCoordinatorPort, ...args: A) => MaybePromise<unknown>) =>
    async (...args: A): Promise<unknown> => {
      const result = await operation(options.provider(), ...args);
      await options.refresh();
      return result;
    };
  return {
    getTrackProviderStatus: async () => options.provider().status(),
    importTrackSetlist: thenRefresh((coordinator, payload: unknown) => coordinator.importSetlist(payload)),
    clearTrackSetlist: thenRefresh((coordinator) => coordinator.clearSetlist()),
    setActiveTrackSetlist: thenRefresh((coordinator, payload: unknown) => coordinator.setActiveSetlistTrack(payload)),
    selectTrackSource: thenRefresh((coordinator, payload: unknown) => coordinator.setSourceSelection(payload)),
    recognizeWithShazamKit: thenRefresh((coordinator) => coordinator.recognizeWithShazamKit()),
  };
}
