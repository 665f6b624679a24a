import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { clipOnLayer } from "../../engine/page-state";
import type { LayerKey, PlayerState } from "../../engine/player-types";
import type { MessageTable } from "../messages/message-table";
import { translateRuntimeMessage } from "../messages/runtime-text";
import {
  clipSegmentStart,
  clipSegmentWindow,
  createLoopLimitState,
  createStallWatchdogState,
  FADE_OUT_PAUSE_DELAY_MS,
  HAVE_CURRENT_DATA,
  isNearSegmentEnd,
  LOOP_BLEND_MS,
  LoopLimitGuard,
  PLAY_RETRY_DELAY_MS,
  PLAYBACK_RATE_EPSILON,
  PlaybackStallWatchdog,
  SEGMENT_START_SLACK_SECONDS,
  STALL_CHECK_INTERVAL_MS,
  type LoopLimitState,
  type StallWatchdogState,
} from "./layer-timing";

export const PLAYBACK_BLOCKED_MESSAGE = "Browser blocked or failed video playback.";

export interface VideoLayerProps {
  layer: LayerKey;
  opacity: number;
  visible: boolean;
  playing: boolean;
  playbackRate: number;
  fadeOutDelayMs: number;
  loopGuardEnabled: boolean;
  softLoopEnabled: boolean;
  state: PlayerState;
  messages: MessageTable;
  onLayerError?: (layer: LayerKey, message: string) => void;
  onLoopLimit?: (layer: LayerKey, clipId: string) => void;
  onReadyChange?: (layer: LayerKey, clipId: string, ready: boolean) => void;
}

type Slot = 0 | 1;

/** Frees a video's decoder and buffers at once instead of waiting for garbage collection. */
export function releaseVideo(video: HTMLVideoElement): void {
  try {
    video.pause();
  } catch {
    // A detached element may refuse; it is released below all the same.
  }
  video.removeAttribute("src");
  while (video.firstChild) video.removeChild(video.firstChild);
  try {
    video.load();
  } catch {
    // Nothing left to load.
  }
}

function trySeek(video: HTMLVideoElement, seconds: number): void {
  try {
    video.currentTime = seconds;
  } catch {
    // A media element may refuse a seek before it knows its duration; the next check tries again.
  }
}

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

function monotonicMs(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}

/** The fields of a clip that a layer shows or times its loop by; states that cross the bridge bring new records. */
type LayerClip = ReturnType<typeof clipOnLayer>;

function sameShownClip(a: LayerClip, b: LayerClip): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.id === b.id &&
    a.src === b.src &&
    a.posterSrc === b.posterSrc &&
    a.title === b.title &&
    a.durationSeconds === b.durationSeconds &&
    a.assetDurationSeconds === b.assetDurationSeconds &&
    a.segmentStartSeconds === b.segmentStartSeconds &&
    a.segmentEndSeconds === b.segmentEndSeconds
  );
}

/**
 * Whether two renderings of a layer would show and do the same: of the player state a layer reads only its
 * clip, its layer record, the active layer and the loop settings, so a scheduler frame that brings new
 * uniforms (or any other change elsewhere in the state) passes the layer by.
 */
function sameLayerInputs(previous: VideoLayerProps, next: VideoLayerProps): boolean {
  for (const key of Object.keys(next) as Array<keyof VideoLayerProps>) {
    if (key !== "state" && !Object.is(previous[key], next[key])) return false;
  }
  if (Object.keys(previous).length !== Object.keys(next).length) return false;
  const before = previous.state;
  const after = next.state;
  if (before === after) return true;
  const layer = next.layer;
  const recordBefore = before.layers[layer];
  const recordAfter = after.layers[layer];
  return (
    sameShownClip(clipOnLayer(before, layer), clipOnLayer(after, layer)) &&
    recordBefore.clipId === recordAfter.clipId &&
    recordBefore.status === recordAfter.status &&
    recordBefore.error === recordAfter.error &&
    before.activeLayer === after.activeLayer &&
    before.visual.settings.enabled === after.visual.settings.enabled &&
    before.visual.settings.maxClipLoops === after.visual.settings.maxClipLoops
  );
}

/** What a layer starts afresh for: its clip and that clip's source. */
function clipKeyOf(clip: LayerClip): string {
  return clip ? `${clip.id}\n${clip.src}` : "";
}

/**
 * One of the stage's two layers. Its counters and timers belong to one clip and source and start fresh
 * whenever either changes; its video elements stay, and load the new clip.
 */
export const VideoLayer = memo(function VideoLayer(props: VideoLayerProps) {
  const { layer, opacity, visible, playing, playbackRate, softLoopEnabled, state, messages } = props;
  const clip = clipOnLayer(state, layer);
  const layerRecord = state.layers[layer];
  const active = state.activeLayer === layer;
  const guardEnabled = props.loopGuardEnabled && state.visual.settings.enabled && playing && active && visible;
  const wantedRate = Number.isFinite(playbackRate) ? playbackRate : 1;
  const maxClipLoops = state.visual.settings.maxClipLoops;
  const slots: Slot[] = softLoopEnabled ? [0, 1] : [0];

  const [displayedSlot, setDisplayedSlot] = useState<Slot>(0);
  const [incomingSlot, setIncomingSlot] = useState<Slot | null>(null);
  // A new clip starts on slot 0 with no blend, already in the rendering that first shows it.
  const clipKey = clipKeyOf(clip);
  const [slotsClipKey, setSlotsClipKey] = useState(clipKey);
  if (slotsClipKey !== clipKey) {
    setSlotsClipKey(clipKey);
    setDisplayedSlot(0);
    setIncomingSlot(null);
  }

  // The newest props, for video events and timers that outlive the render that set them up.
  const latest = useRef({ props, clip, guardEnabled, wantedRate, status: layerRecord.status });
  useLayoutEffect(() => {
    latest.current = { props, clip, guardEnabled, wantedRate, status: layerRecord.status };
  });

  const inner = useRef({
    mounted: true,
    // Grows with each clip, so that a play retry of an earlier clip neither plays nor reports on this one.
    generation: 0,
    loadedSrc: null as string | null,
    videos: [null, null] as [HTMLVideoElement | null, HTMLVideoElement | null],
    activeSlot: 0 as Slot,
    pendingSlot: null as Slot | null,
    blendTimer: null as ReturnType<typeof setTimeout> | null,
    reloadRequested: false,
    wasVisible: false,
    errorKey: null as string | null,
    loop: createLoopLimitState(clip?.id ?? "") as LoopLimitState,
    stall: createStallWatchdogState(clip?.id ?? "", monotonicMs(), 0) as StallWatchdogState,
  });

  const activeVideo = useCallback(() => inner.current.videos[inner.current.activeSlot], []);

  const report = useCallback((message: string) => {
    const r = inner.current;
    // A retry that fires after this layer was replaced must not mark the clip that replaced it.
    if (!r.mounted) return;
    const { props: p, clip: c } = latest.current;
    const key = `${p.layer}:${c?.src ?? "empty"}`;
    if (key === r.errorKey) return;
    r.errorKey = key;
    p.onLayerError?.(p.layer, message);
  }, []);

  const playWithRetry = useCallback(
    (video: HTMLVideoElement, wasPlaying: boolean) => {
      video.muted = true;
      let request: Promise<void>;
      try {
        request = Promise.resolve(video.play());
      } catch (error) {
        request = Promise.reject(error);
      }
      const generation = inner.current.generation;
      request.catch((error: unknown) => {
        if (isAbort(error)) return;
        setTimeout(() => {
          if (generation !== inner.current.generation) return;
          if (video.readyState >= HAVE_CURRENT_DATA && wasPlaying) {
            let retry: Promise<void>;
            try {
              retry = Promise.resolve(video.play());
            } catch (retryError) {
              retry = Promise.reject(retryError);
            }
            // An interrupted retry (a pause or a new load came first) is not a playback failure.
            retry.catch((retryError: unknown) => {
              if (!isAbort(retryError) && generation === inner.current.generation) report(PLAYBACK_BLOCKED_MESSAGE);
            });
          } else {
            report(PLAYBACK_BLOCKED_MESSAGE);
          }
        }, PLAY_RETRY_DELAY_MS);
      });
    },
    [report],
  );

  const applyPlaybackRate = useCallback((video: HTMLVideoElement) => {
    const rate = latest.current.wantedRate;
    if (Math.abs(video.playbackRate - rate) >= PLAYBACK_RATE_EPSILON) video.playbackRate = rate;
  }, []);

  const seekToSegmentStart = useCallback((video: HTMLVideoElement) => {
    const c = latest.current.clip;
    if (!c) return;
    const start = clipSegmentStart(c);
    if (start > 0 && video.currentTime < start - SEGMENT_START_SLACK_SECONDS) trySeek(video, start);
  }, []);

  const ensureActivePlaying = useCallback(() => {
    const video = activeVideo();
    const { props: p } = latest.current;
    if (!video || !p.playing || !p.visible) return;
    seekToSegmentStart(video);
    applyPlaybackRate(video);
    const r = inner.current;
    if (video.readyState < HAVE_CURRENT_DATA && !r.reloadRequested) {
      r.reloadRequested = true;
      video.load();
    }
    playWithRetry(video, p.playing);
  }, [activeVideo, applyPlaybackRate, playWithRetry, seekToSegmentStart]);

  const startSoftLoop = useCallback((): boolean => {
    const r = inner.current;
    const { props: p, clip: c } = latest.current;
    if (!c || !p.softLoopEnabled || !p.playing || !p.visible || p.state.activeLayer !== p.layer) return false;
    if (r.pendingSlot !== null) return false;
    const from = r.activeSlot;
    const to: Slot = from === 0 ? 1 : 0;
    const outgoing = r.videos[from];
    const incoming = r.videos[to];
    if (!outgoing || !incoming) return false;
    trySeek(incoming, clipSegmentStart(c));
    applyPlaybackRate(incoming);
    playWithRetry(incoming, p.playing);
    r.pendingSlot = to;
    setIncomingSlot(to);
    if (r.blendTimer !== null) clearTimeout(r.blendTimer);
    r.blendTimer = setTimeout(() => {
      r.blendTimer = null;
      r.activeSlot = to;
      r.pendingSlot = null;
      setDisplayedSlot(to);
      setIncomingSlot(null);
      const old = r.videos[from];
      if (old) {
        old.pause();
        trySeek(old, clipSegmentStart(c));
      }
    }, LOOP_BLEND_MS);
    return true;
  }, [applyPlaybackRate, playWithRetry]);

  /** Steps the loop-limit guard and loops the clip at its window end; true when the limit fired. */
  const checkPlaybackTime = useCallback(
    (video: HTMLVideoElement): boolean => {
      const { props: p, clip: c, guardEnabled: enabled } = latest.current;
      if (!c || video !== activeVideo()) return false;
      const window = clipSegmentWindow(c, video.duration);
      const relative = Math.max(0, video.currentTime - window.startSeconds);
      const step = LoopLimitGuard(inner.current.loop, {
        clipId: c.id,
        currentTimeSeconds: relative,
        durationSeconds: window.durationSeconds,
        enabled,
        maxLoops: p.state.visual.settings.maxClipLoops,
      });
      inner.current.loop = step.state;
      if (step.shouldAdvance) {
        p.onLoopLimit?.(p.layer, c.id);
        return true;
      }
      const atEnd = video.currentTime >= window.endSeconds;
      if (isNearSegmentEnd(relative, window.durationSeconds) || atEnd) {
        const started = startSoftLoop();
        if (!started && !p.softLoopEnabled && atEnd) {
          trySeek(video, window.startSeconds);
          applyPlaybackRate(video);
          playWithRetry(video, p.playing);
        }
      }
      return false;
    },
    [activeVideo, applyPlaybackRate, playWithRetry, startSoftLoop],
  );

  const pauseAll = useCallback(() => {
    for (const video of inner.current.videos) video?.pause();
  }, []);

  // Each clip and source starts everything fresh.
  useEffect(() => {
    const r = inner.current;
    r.mounted = true;
    r.generation += 1;
    r.errorKey = null;
    r.wasVisible = false;
    r.loop = createLoopLimitState(clip?.id ?? "");
    r.stall = createStallWatchdogState(clip?.id ?? "", monotonicMs(), 0);
    r.activeSlot = 0;
    r.pendingSlot = null;
    r.reloadRequested = false;
    if (r.blendTimer !== null) clearTimeout(r.blendTimer);
    r.blendTimer = null;
    // A new source loads by itself; another clip on the same file loads it again, so that it reports
    // its data as a fresh element would.
    const reload = r.loadedSrc !== null && r.loadedSrc === (clip?.src ?? null);
    r.loadedSrc = clip?.src ?? null;
    for (const video of r.videos) {
      if (!video) continue;
      video.pause();
      if (reload) video.load();
      trySeek(video, 0);
    }
    if (clip) props.onReadyChange?.(layer, clip.id, false);
    const video = r.videos[0];
    if (video) {
      seekToSegmentStart(video);
      applyPlaybackRate(video);
    }
    return () => {
      if (r.blendTimer !== null) clearTimeout(r.blendTimer);
      r.blendTimer = null;
    };
    // Once per clip and source: the other inputs are read through the refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clipKey]);

  useEffect(
    () => () => {
      inner.current.mounted = false;
    },
    [],
  );

  // A new wanted rate reaches every slot.
  useEffect(() => {
    for (const video of inner.current.videos) if (video) applyPlaybackRate(video);
  }, [wantedRate, applyPlaybackRate]);

  // Playing and visibility. The crossfade length is read when a fade-out starts, not watched: with a tracked
  // tempo it changes with nearly every scheduler frame, and re-running here on each of those would ask the
  // shown video to play again and cut the outgoing layer's fade short by pausing it at once.
  const status = layerRecord.status;
  useEffect(() => {
    const r = inner.current;
    if (status === "error" || !playing) {
      r.wasVisible = false;
      pauseAll();
      return;
    }
    if (visible) {
      r.wasVisible = true;
      ensureActivePlaying();
      return;
    }
    if (!r.wasVisible) {
      pauseAll();
      return;
    }
    // Just faded out: keep playing through the fade, then pause.
    r.wasVisible = false;
    const timer = setTimeout(pauseAll, Math.max(0, latest.current.props.fadeOutDelayMs) + FADE_OUT_PAUSE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [clip?.src, status, playing, visible, ensureActivePlaying, pauseAll]);

  // Stall watchdog and time check, one timer per playing, visible layer.
  const hasClip = clip !== null;
  const clipId = clip?.id ?? "";
  useEffect(() => {
    if (!hasClip || status === "error" || !playing || !visible) return;
    let stopped = false;
    const tick = () => {
      if (stopped) return;
      const video = activeVideo();
      if (!video || video.readyState < HAVE_CURRENT_DATA) return;
      const { props: p } = latest.current;
      const step = PlaybackStallWatchdog(inner.current.stall, {
        atMs: monotonicMs(),
        clipId,
        currentTimeSeconds: video.currentTime,
        paused: video.paused,
        playing: p.playing,
        readyState: video.readyState,
        seeking: video.seeking,
        visible: p.visible,
      });
      inner.current.stall = step.state;
      if (step.action === "reload") {
        video.load();
        seekToSegmentStart(video);
        applyPlaybackRate(video);
        playWithRetry(video, p.playing);
      } else if (step.action === "resume") {
        applyPlaybackRate(video);
        playWithRetry(video, p.playing);
      }
      if (!video.paused) checkPlaybackTime(video);
    };
    tick();
    const timer = setInterval(tick, STALL_CHECK_INTERVAL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [
    hasClip,
    clipId,
    status,
    playing,
    visible,
    guardEnabled,
    maxClipLoops,
    activeVideo,
    applyPlaybackRate,
    checkPlaybackTime,
    playWithRetry,
    seekToSegmentStart,
  ]);

  // Stable ref callbacks: a slot's element is released when React replaces or removes it.
  const slotRefs = useMemo(
    () =>
      ([0, 1] as const).map((slot) => (element: HTMLVideoElement | null) => {
        if (!element) return;
        inner.current.videos[slot] = element;
        return () => {
          if (inner.current.videos[slot] === element) inner.current.videos[slot] = null;
          releaseVideo(element);
        };
      }),
    [],
  );

  const handlers = useMemo(
    () =>
      ([0, 1] as const).map((slot) => ({
        onCanPlay: () => {
          const video = inner.current.videos[slot];
          if (!video || inner.current.activeSlot !== slot) return;
          seekToSegmentStart(video);
          ensureActivePlaying();
        },
        onLoadedData: () => {
          if (inner.current.activeSlot !== slot) return;
          const { props: p, clip: c } = latest.current;
          inner.current.reloadRequested = false;
          if (c) p.onReadyChange?.(p.layer, c.id, true);
          ensureActivePlaying();
        },
        onTimeUpdate: () => {
          const video = inner.current.videos[slot];
          if (video) checkPlaybackTime(video);
        },
        onEnded: () => {
          const { props: p, clip: c } = latest.current;
          if (p.state.activeLayer !== p.layer) return;
          const video = activeVideo();
          if (!video || !c) return;
          if (checkPlaybackTime(video)) return;
          if (startSoftLoop()) return;
          trySeek(video, clipSegmentStart(c));
          ensureActivePlaying();
        },
        onError: () => {
          const { props: p, clip: c, status: s } = latest.current;
          // Releasing the element at unmount can raise an error of its own; it is no load failure.
          if (!inner.current.mounted || s === "error" || !c) return;
          p.onReadyChange?.(p.layer, c.id, false);
          report(`Could not load ${c.title}.`);
        },
      })),
    [activeVideo, checkPlaybackTime, ensureActivePlaying, report, seekToSegmentStart, startSoftLoop],
  );

  if (!clip) return null;

  const blendRunning = incomingSlot !== null;
  const slotClass = (slot: Slot): string => {
    const classes = ["video-layer-slot"];
    if (slot === incomingSlot) classes.push("incoming", "active");
    else if (slot === displayedSlot) classes.push("active", ...(blendRunning ? ["outgoing"] : []));
    return classes.join(" ");
  };
  const preloadOf = (slot: Slot): "auto" | "metadata" | "none" =>
    slot === displayedSlot ? (visible ? "auto" : "metadata") : visible ? "metadata" : "none";

  return (
    <div className={`video-layer video-layer-${layer.toLowerCase()}`} style={{ opacity }} data-layer={layer}>
      {slots.map((slot) => (
        <video
          key={slot}
          ref={slotRefs[slot]}
          className={slotClass(slot)}
          src={clip.src}
          poster={clip.posterSrc}
          muted
          playsInline
          autoPlay={playing && visible && slot === displayedSlot}
          preload={preloadOf(slot)}
          data-slot={slot}
          {...handlers[slot]}
        />
      ))}
      {layerRecord.status === "error" ? (
        <div className="video-error" role="status">
          <strong>Layer {layer}</strong> {translateRuntimeMessage(layerRecord.error, messages)}
        </div>
      ) : null}
    </div>
  );
}, sameLayerInputs);
