// The desktop browser's camera, for its preview screen (the route "camera_capture", opened
// by the picker's `capturePhoto`): the stream held while the screen is open, a frame taken
// from it, the photo's name.
import { useEffect, useState, type RefObject } from 'react';
import type { LocalFile } from './localFiles';

const pad = (n: number) => String(n).padStart(2, '0');

/** A camera photo's file name, after the time it was taken (as a phone's camera names it). */
export function photoName(d = new Date()): string {
  return `IMG_${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}.jpg`;
}

export interface CameraCaptureProps {
  /** Given the photo just before the preview closes. */
  onPhoto: (f: LocalFile) => void;
}

/**
 * The rear camera (where there is one) at up to 4096 × 2160, playing in `video` while the
 * screen is open; every track stops when it closes. True when the camera cannot be had.
 */
export function useCameraStream(video: RefObject<HTMLVideoElement | null>): boolean {
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let stream: MediaStream | undefined;
    let gone = false;
    navigator.mediaDevices
      .getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 4096 }, height: { ideal: 2160 } } })
      .then((s) => {
        if (gone) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        const v = video.current!;
        v.srcObject = s;
        // A muted video may always play; a refusal here is the screen closing under it.
        void v.play().catch(() => undefined);
      })
      .catch(() => !gone && setFailed(true));
    return () => {
      gone = true;
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [video]);
  return failed;
}

/** The video's frame shown now, at the camera's own size, as a JPEG. */
export function takeFrame(v: HTMLVideoElement, done: (b: Blob | null) => void): void {
  const c = document.createElement('canvas');
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  c.getContext('2d')!.drawImage(v, 0, 0);
  c.toBlob(done, 'image/jpeg', 0.92);
}
