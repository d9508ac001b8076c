// Browser: the camera through getUserMedia in a <video>, read a few times a second with jsQR. The browser
// asks for the permission when the scan screen opens.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  CAMERA_REFUSED_TEXT,
  CAMERA_STARTING_TEXT,
  CameraNote,
  NO_CAMERA_TEXT,
  type QrCameraProps,
} from './CameraNote';

const READ_EVERY_MS = 250;
// A label's code fills much of the picture; a smaller copy reads as well and costs far less.
const MAX_READ_WIDTH = 640;

/**
 * 'starting' lasts through the permission prompt and the loading of jsQR. 'refused' offers another
 * try; 'none' covers a missing camera API and the other failures.
 */
type CameraState = 'starting' | 'live' | 'refused' | 'none';

export function QrCamera({ onCode, paused }: QrCameraProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [state, setState] = useState<CameraState>('starting');
  // Raising this number reruns the camera effect, which cleans up the old attempt before opening
  // the camera again.
  const [attempt, setAttempt] = useState(0);
  // The timer outlives many renders, so it reads the props through this ref. As effect
  // dependencies they would reopen the camera whenever `onCode` or `paused` changed.
  const latest = useRef({ onCode, paused });
  useEffect(() => {
    latest.current = { onCode, paused };
  });

  useEffect(() => {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) {
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setState('none');
      return;
    }
    setState('starting');
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    const release = () => stream?.getTracks().forEach((t) => t.stop());

    void (async () => {
      try {
        const [opened, { default: jsQR }] = await Promise.all([
          media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
          import('jsqr'),
        ]);
        stream = opened;
        const el = video.current;
        // If the cleanup ran during the await, it found `stream` still null and stopped nothing,
        // so the tracks just opened are stopped here.
        if (stopped || !el) return release();
        el.srcObject = opened;
        // not awaited: frames are read once the video has them, whenever play() settles
        el.play().catch(() => {});
        setState('live');
        const canvas = document.createElement('canvas');
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        timer = setInterval(() => {
          // Below readyState 2 there is no current frame, and a zero-sized canvas would make
          // getImageData throw.
          if (latest.current.paused || !ctx || el.readyState < 2 || el.videoWidth === 0) return;
          // Shrinks only: a 1280x720 picture gives 0.5 and is read at 640x360, while a 320 wide
          // one stays at 1.
          const scale = Math.min(1, MAX_READ_WIDTH / el.videoWidth);
          const w = Math.round(el.videoWidth * scale);
          const h = Math.round(el.videoHeight * scale);
          canvas.width = w;
          canvas.height = h;
          ctx.drawImage(el, 0, 0, w, h);
          const found = jsQR(ctx.getImageData(0, 0, w, h).data, w, h);
          if (found?.data) latest.current.onCode(found.data);
        }, READ_EVERY_MS);
      } catch (error) {
        release();
        if (stopped) return;
        const name = (error as { name?: unknown } | null)?.name;
        // Only a denied permission can be cured by asking again; other errors, such as no camera
        // found, point to pasting.
        setState(name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'none');
      }
    })();

    return () => {
      stopped = true;
      clearInterval(timer);
      release();
    };
  }, [attempt]);

  // The video element stays mounted in every state, hidden until live, because the effect needs
  // its ref before the state can become 'live'.
  return (
    <View style={StyleSheet.absoluteFill}>
      <video
        ref={video}
        muted
        playsInline
        aria-label="Camera"
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: state === 'live' ? 'block' : 'none',
        }}
      />
      {state === 'starting' ? <CameraNote text={CAMERA_STARTING_TEXT} /> : null}
      {state === 'refused' ? (
        <CameraNote
          text={CAMERA_REFUSED_TEXT}
          action={{ title: 'Allow camera', onPress: () => setAttempt((n) => n + 1) }}
        />
      ) : null}
      {state === 'none' ? <CameraNote text={NO_CAMERA_TEXT} /> : null}
    </View>
  );
}
