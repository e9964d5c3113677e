// Camera and microphone run-time permission, asked in one request before a call.

/** Completes when the user has answered (or the browser has no camera API); the answer is not examined. */
export async function requestCameraAndMic(): Promise<void> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md?.getUserMedia) return;
  try {
    const s = await md.getUserMedia({ audio: true, video: true });
    s.getTracks().forEach((t) => t.stop());
  } catch {
    // refused or no device: the call opens all the same
  }
}
