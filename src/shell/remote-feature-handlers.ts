// Turns the lazily built feature objects into the remote server's callbacks. Every callback asks its getter for
// the object at the moment it runs, never when the table is built: a table made before any feature object exists
// reaches the objects built later, and the first request that needs a feature builds it.
import type { IncomingMessage } from "node:http";

/**
 * Lets a feature answer directly or with a promise. The callbacks mostly hand the result on as it
 * comes, so a caller has to await it in both cases.
 */
type MaybePromise<T> = T | Promise<T>;
type Payload = Record<string, unknown>;

/** An HTTP reply chosen by a feature: status and payload are sent unchanged. */
export interface HttpJsonResult {
  /**
   * Travels beside the status and is not derived from it here, so whoever builds a result has to
   * keep the two in agreement.
   */
  ok: boolean;
  status: number;
  payload: Payload;
}

/**
 * The part of the upload controller that the remote callbacks use. Session calls from an uploading
 * device carry an upload token next to the id, while cancelFileForRemote works from the ids alone.
 */
export interface UploadControllerPort {
  createSession(baseUrl: string, trackChoices: unknown[]): MaybePromise<unknown>;
  getSession(id: string, uploadToken: string): MaybePromise<unknown>;
  listSessions(includeToken?: boolean): MaybePromise<unknown[]>;
  cancelFile(id: string, uploadToken: string, fileId: string): MaybePromise<HttpJsonResult>;
  cancelFileForRemote(id: string, fileId: string): MaybePromise<HttpJsonResult>;
  /**
   * Takes the raw request rather than a parsed body, so reading the stream is left to the
   * controller.
   */
  receiveFile(id: string, uploadToken: string, requestUrl: URL, request: IncomingMessage): Promise<HttpJsonResult>;
}

/**
 * One object serves two kinds of work: single video jobs and event runs. Each kind has its own
 * start, list, get and cancel, and ids go to the method of the kind the callback was called for.
 */
export interface AiVideoJobsPort {
  start(request: Payload): MaybePromise<unknown>;
  list(): MaybePromise<unknown[]>;
  budgetSummary(): MaybePromise<unknown>;
  get(id: string): MaybePromise<unknown>;
  cancel(id: string): MaybePromise<unknown>;
  startEventRun(request: Payload): MaybePromise<unknown>;
  listEventRuns(): MaybePromise<unknown[]>;
  getEventRun(id: string): MaybePromise<unknown>;
  cancelEventRun(id: string): MaybePromise<unknown>;
}

export interface AiReferenceImagesPort {
  list(): MaybePromise<unknown[]>;
  /**
   * May answer null or undefined for an image it does not have; the callback below folds both into
   * null.
   */
  get(id: string): MaybePromise<{ filePath: string; mimeType: string } | null | undefined>;
  receive(requestUrl: URL, request: IncomingMessage): Promise<HttpJsonResult>;
}

export interface TrackPregenerationQueuePort {
  start(request: Payload): Promise<unknown>;
  list(): MaybePromise<unknown[]>;
  get(id: string): MaybePromise<unknown>;
  cancel(id: string): MaybePromise<unknown>;
  cancelRunning(reason: string): void;
}

/**
 * Payload, mode, delta, action and config are typed unknown because the callbacks pass them on
 * unchecked. An implementation has to validate them itself.
 */
export interface EventSetRuntimePort {
  status(): unknown;
  connectionUrl(locale: string): MaybePromise<string>;
  sync(): MaybePromise<unknown>;
  activate(payload: unknown): MaybePromise<unknown>;
  setMode(mode: unknown): MaybePromise<unknown>;
  manualStep(delta: unknown): MaybePromise<unknown>;
  playback(action: unknown): MaybePromise<unknown>;
  prepare(config: unknown): MaybePromise<unknown>;
  cancelPreparation(id: string): MaybePromise<unknown>;
  resumePreparation(id: string): MaybePromise<unknown>;
}

/** The value itself when it is an object (a list passes through as it is), otherwise a new empty record. */
export function normalizeRecord(value: unknown): Payload {
  // The null test is needed because typeof null is "object". So null, "x" and undefined all become
  // {}, while { a: 1 } comes back as the same object and not as a copy.
  return typeof value === "object" && value !== null ? (value as Payload) : {};
}

/**
 * Getters rather than objects, each called again for every request. A getter should therefore hand
 * back the same feature object on repeated calls if jobs and sessions are to be found again later.
 */
export interface RemoteJobHandlerOptions {
  uploads: () => UploadControllerPort;
  aiVideoJobs: () => AiVideoJobsPort;
  referenceImages: () => AiReferenceImagesPort;
  trackPregeneration: () => TrackPregenerationQueuePort;
  libraryTrackChoices: () => Promise<unknown[]>;
}

export interface RemoteJobHandlers {
  createUploadSession(baseUrl: string): Promise<unknown>;
  getUploadSession(id: string, uploadToken: string): MaybePromise<unknown>;
  listUploadSessions(): MaybePromise<unknown[]>;
  cancelUploadFile(id: string, uploadToken: string, fileId: string): MaybePromise<HttpJsonResult>;
  cancelUploadFileByRemote(id: string, fileId: string): MaybePromise<HttpJsonResult>;
  receiveUploadFile(id: string, uploadToken: string, requestUrl: URL, request: IncomingMessage): Promise<HttpJsonResult>;
  startAiVideoJob(payload: unknown): MaybePromise<unknown>;
  listAiVideoJobs(): MaybePromise<unknown[]>;
  getAiVideoBudget(): MaybePromise<unknown>;
  getAiVideoJob(id: string): MaybePromise<unknown>;
  cancelAiVideoJob(id: string): MaybePromise<unknown>;
  listAiReferenceImages(): MaybePromise<unknown[]>;
  receiveAiReferenceImage(requestUrl: URL, request: IncomingMessage): Promise<HttpJsonResult>;
  getAiReferenceImageFile(id: string): Promise<{ filePath: string; mimeType: string } | null>;
  startEventModeRun(payload: unknown): MaybePromise<unknown>;
  listEventModeRuns(): MaybePromise<unknown[]>;
  getEventModeRun(id: string): MaybePromise<unknown>;
  cancelEventModeRun(id: string): MaybePromise<unknown>;
  startTrackPregenerationRun(payload: unknown): Promise<unknown>;
  listTrackPregenerationRuns(): MaybePromise<unknown[]>;
  getTrackPregenerationRun(id: string): MaybePromise<unknown>;
  cancelTrackPregenerationRun(id: string): MaybePromise<unknown>;
}

/**
 * Builds only the table; no getter runs here. In the callbacks that are not async, an error thrown
 * by a getter leaves as a synchronous throw, while the async ones turn it into a rejected promise,
 * so a caller must be ready for both.
 */
export function createRemoteJobHandlers(options: RemoteJobHandlerOptions): RemoteJobHandlers {
  return {
    createUploadSession: async (baseUrl) => {
      // The choices are read before the upload controller is asked for. If reading them fails, the
      // request ends here and no session is created.
      const choices = await options.libraryTrackChoices();
      return options.uploads().createSession(baseUrl, choices);
    },
    getUploadSession: (id, uploadToken) => options.uploads().getSession(id, uploadToken),
    // Passes false for includeToken, so the remote listing asks for sessions without their upload
    // tokens.
    listUploadSessions: () => options.uploads().listSessions(false),
    cancelUploadFile: (id, uploadToken, fileId) => options.uploads().cancelFile(id, uploadToken, fileId),
    cancelUploadFileByRemote: (id, fileId) => options.uploads().cancelFileForRemote(id, fileId),
    receiveUploadFile: (id, uploadToken, requestUrl, request) => options.uploads().receiveFile(id, uploadToken, requestUrl, request),
    // The payload comes from a request and can be anything. A missing or plain-text body reaches
    // start as {}, so the job code can read fields without a null check.
    startAiVideoJob: (payload) => options.aiVideoJobs().start(normalizeRecord(payload)),
    listAiVideoJobs: () => options.aiVideoJobs().list(),
    getAiVideoBudget: () => options.aiVideoJobs().budgetSummary(),
    getAiVideoJob: (id) => options.aiVideoJobs().get(id),
    cancelAiVideoJob: (id) => options.aiVideoJobs().cancel(id),
    listAiReferenceImages: () => options.referenceImages().list(),
    receiveAiReferenceImage: (requestUrl, request) => options.referenceImages().receive(requestUrl, request),
    getAiReferenceImageFile: async (id) => {
      const image = await options.referenceImages().get(id);
      // Copies just the two declared fields, so anything else the feature keeps on its image
      // object stays out of the answer. A falsy image, null or undefined, becomes null, which
      // gives the caller one value to test for "not found".
      return image ? { filePath: image.filePath, mimeType: image.mimeType } : null;
    },
    // Event runs live on the same object as the AI video jobs, so a first event request builds
    // that object too.
    startEventModeRun: (payload) => options.aiVideoJobs().startEventRun(normalizeRecord(payload)),
    listEventModeRuns: () => options.aiVideoJobs().listEventRuns(),
    getEventModeRun: (id) => options.aiVideoJobs().getEventRun(id),
    cancelEventModeRun: (id) => options.aiVideoJobs().cancelEventRun(id),
    // Marked async so that a getter that throws gives a rejected promise, as the declared Promise
    // return type leads callers to expect.
    startTrackPregenerationRun: async (payload) => options.trackPregeneration().start(normalizeRecord(payload)),
    listTrackPregenerationRuns: () => options.trackPregeneration().list(),
    getTrackPregenerationRun: (id) => options.trackPregeneration().get(id),
    cancelTrackPregenerationRun: (id) => options.trackPregeneration().cancel(id),
  };
}

export interface RemoteEventSetHandlerOptions {
  runtime: () => EventSetRuntimePort;
  openExternal: (url: string) => Promise<void>;
}

export interface RemoteEventSetHandlers {
  getEventSetStatus(): unknown;
  connectSetkeeper(locale: string): Promise<{ url: string }>;
  syncEventSets(): MaybePromise<unknown>;
  activateEventSet(payload: unknown): MaybePromise<unknown>;
  setEventSetMode(mode: unknown): MaybePromise<unknown>;
  stepEventSet(delta: unknown): MaybePromise<unknown>;
  controlEventSetPlayback(action: unknown): MaybePromise<unknown>;
  prepareEventSet(config: unknown): MaybePromise<unknown>;
  cancelEventSetPreparation(id: string): MaybePromise<unknown>;
  resumeEventSetPreparation(id: string): MaybePromise<unknown>;
}

/**
 * The same late lookup as for the jobs, with a single runtime behind all callbacks. Arguments go
 * through without normalizeRecord, so the runtime sees null or a wrong type exactly as the request
 * delivered it.
 */
export function createRemoteEventSetHandlers(options: RemoteEventSetHandlerOptions): RemoteEventSetHandlers {
  return {
    getEventSetStatus: () => options.runtime().status(),
    // Three steps in a fixed order: get the address for the locale, open it outside the app, then
    // answer with it. If either await fails, the promise rejects and the caller gets no url, so an
    // answer means the opener accepted the address.
    connectSetkeeper: async (locale) => {
      const url = await options.runtime().connectionUrl(locale);
      await options.openExternal(url);
      return { url };
    },
    syncEventSets: () => options.runtime().sync(),
    activateEventSet: (payload) => options.runtime().activate(payload),
    setEventSetMode: (mode) => options.runtime().setMode(mode),
    stepEventSet: (delta) => options.runtime().manualStep(delta),
    controlEventSetPlayback: (action) => options.runtime().playback(action),
    prepareEventSet: (config) => options.runtime().prepare(config),
    cancelEventSetPreparation: (id) => options.runtime().cancelPreparation(id),
    resumeEventSetPreparation: (id) => options.runtime().resumePreparation(id),
  };
}
