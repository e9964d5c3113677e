// The scanner: the camera picture with a reading frame, and a way to read the code
// from a photo of the receipt for devices without a usable camera. Closes with the
// code's text, or with nothing when cancelled.
import { useEffect, useRef, useState } from 'react';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { useCloseSelf } from '../../platform/navigator';
import { cameraSupported, readCodeFromImage, startCameraScan, type CameraScan } from '../../platform/scanner';

/**
 * Decides what fills the picture area: 'starting' shows the opening text, 'on' the video with its
 * frame, 'unavailable' the hint to use a photo. The photo button is drawn in all three.
 */
type CameraState = 'starting' | 'on' | 'unavailable';

export function BarcodeScannerScreen() {
  const close = useCloseSelf();
  const video = useRef<HTMLVideoElement>(null);
  const file = useRef<HTMLInputElement>(null);
  // Without camera support the screen starts as 'unavailable', so the hint is there from the first
  // drawing and the effect below has nothing to start.
  const [camera, setCamera] = useState<CameraState>(cameraSupported() ? 'starting' : 'unavailable');
  const [note, setNote] = useState<string>();
  // A ref, not state: it changes at once and is shared by every render, so two results arriving
  // before a redraw cannot both pass the check in `finish`.
  const done = useRef(false);
  // The single way out for a camera read, a photo read and the cancel button. The first one wins
  // and later calls do nothing, so the screen closes itself at most once; undefined means
  // cancelled.
  const finish = (text: string | undefined) => {
    if (done.current) return;
    done.current = true;
    close(text);
  };

  useEffect(() => {
    // The video element is drawn in every state, merely hidden until the camera is on, because the
    // scan needs it here, before the state can become 'on'.
    if (!cameraSupported() || !video.current) return;
    let scan: CameraScan | undefined;
    // Covers leaving while the camera is still opening: `scan` is not set yet then, so the cleanup
    // has nothing to stop and leaves this flag for the promise handlers.
    let cancelled = false;
    // The effect runs once, so this callback keeps the first render's `finish`; that works because
    // `done` is the same ref in later renders.
    startCameraScan(video.current, (text) => finish(text)).then(
      (s) => {
        // The camera opened after the screen had gone: the scan is stopped here, since the cleanup
        // has already run and would otherwise leave it running.
        if (cancelled) s.stop();
        else {
          scan = s;
          setCamera('on');
        }
      },
      () => !cancelled && setCamera('unavailable'),
    );
    // Either the scan has started and is stopped now, or it is still starting and the flag makes
    // the handler above stop it on arrival.
    return () => {
      cancelled = true;
      scan?.stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Works whatever the camera's state. A photo with a code closes the screen through `finish`; one
  // without a code, or one that cannot be read, only changes the note, so the patient can try
  // another.
  const onPhoto = async (f: File | undefined) => {
    if (!f) return;
    setNote('Lendo a foto...');
    try {
      const text = await readCodeFromImage(f);
      if (text !== undefined) finish(text);
      else setNote('Nenhum código encontrado na foto.');
    } catch {
      setNote('Não foi possível ler esta foto.');
    }
    // Emptied after each attempt, because the browser fires no change event when the same file is
    // chosen again. The check is needed as the input may have been unmounted by the time the read
    // ends.
    if (file.current) file.current.value = '';
  };

  return (
    <Box data-testid="barcode-scanner" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'rgba(0,0,0,0.85)' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Cancelar" onClick={() => finish(undefined)} sx={{ mr: 1, width: 48, height: 48 }}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ overflowWrap: 'anywhere', minWidth: 0, flex: 1, fontSize: '1.25rem' }}>
            Ler Codigo de Barras
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <video ref={video} muted playsInline aria-label="Câmera" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: camera === 'on' ? 'block' : 'none' }} />
        {camera === 'on' && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: 'min(70vw, 60vh, 320px)',
              aspectRatio: '1',
              transform: 'translate(-50%, -50%)',
              border: '3px solid rgba(255,255,255,0.9)',
              borderRadius: 2,
              boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
            }}
          />
        )}
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, pointerEvents: 'none' }}>
          {camera === 'unavailable' && (
            <Typography role="status" sx={{ textAlign: 'center', fontSize: '1.0625rem' }}>
              Câmera indisponível. Leia o código a partir de uma foto do comprovante.
            </Typography>
          )}
          {camera === 'starting' && <Typography sx={{ opacity: 0.8 }}>Abrindo a câmera...</Typography>}
        </Box>
      </Box>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, bgcolor: 'rgba(0,0,0,0.85)' }}>
        {camera === 'on' && <Typography sx={{ fontSize: '0.875rem', opacity: 0.85 }}>Aponte a câmera para o código do comprovante.</Typography>}
        {note && (
          <Typography role="status" sx={{ fontSize: '0.9375rem' }}>
            {note}
          </Typography>
        )}
        <Button variant="contained" startIcon={<PhotoCameraIcon />} onClick={() => file.current?.click()} sx={{ minHeight: 48, bgcolor: '#fff', color: '#000', '&:hover': { bgcolor: '#eee' }, textTransform: 'none', fontSize: '1rem' }}>
          Ler de uma foto
        </Button>
        <input ref={file} type="file" accept="image/*" hidden data-testid="scan-photo-input" onChange={(e) => void onPhoto(e.target.files?.[0])} />
      </Box>
    </Box>
  );
}
