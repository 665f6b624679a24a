// The page-side count of video frames that the output benches share.

/**
 * Page script text that adds the frames every video element of the page shows (and drops) to `sum.total` and
 * `sum.dropped`, for a `sum` in scope. An element's counter starts again when it loads another clip, so each is
 * read every 40 ms and before each load. Given as text, since the bench's build names functions with a helper the
 * page lacks.
 */
export const VIDEO_FRAME_COUNTING = `
    const seen = new WeakMap();
    const count = () => {
      for (const video of document.querySelectorAll("video")) {
        const q = video.getVideoPlaybackQuality();
        const last = seen.get(video) ?? { total: 0, dropped: 0 };
        const restarted = q.totalVideoFrames < last.total;
        sum.total += restarted ? q.totalVideoFrames : q.totalVideoFrames - last.total;
        sum.dropped += restarted ? q.droppedVideoFrames : q.droppedVideoFrames - last.dropped;
        seen.set(video, { total: q.totalVideoFrames, dropped: q.droppedVideoFrames });
      }
    };
    count();
    setInterval(count, 40);
    document.addEventListener("emptied", count, true);
`;
