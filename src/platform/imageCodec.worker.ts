/// <reference lib="webworker" />
// Decodes, crops or scales, and encodes pictures away from the page's thread, so a
// phone photo of 12 to 50 megapixels never freezes the screen.
import { renderJob, type CodecJob } from './imageCodecCore';

interface Request {
  id: number;
  job: CodecJob;
}

self.onmessage = async (ev: MessageEvent<Request>) => {
  const { id, job } = ev.data;
  try {
    const result = await renderJob(job, (w, h) => new OffscreenCanvas(w, h));
    self.postMessage({ id, result });
  } catch (e) {
    self.postMessage({ id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  }
};
