// The desktop browser's camera: a live preview with a shutter, shown as a screen
// of the stack so the back action closes it like a cancel (the camera itself is
// platform/camera.ts).
import { useRef, useState } from 'react';
import { Box, Button, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { useCloseSelf } from '../../platform/navigator';
import { chooseImageFile, localFileOf } from '../../platform/localFiles';
import { photoName, takeFrame, useCameraStream, type CameraCaptureProps } from '../../platform/camera';

const SCREEN = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  bgcolor: '#000',
  color: '#fff',
  // Held sideways the preview takes the middle and the shutter the side, as camera apps do.
  '@media (orientation: landscape) and (max-height: 600px)': { flexDirection: 'row', '& > .cam-shutter': { py: 0, px: 3, flexDirection: 'column', alignItems: 'center' } },
} as const;

/** The screen of the route "camera_capture" (opened by the picker's `capturePhoto`). */
export function CameraCaptureScreen({ onPhoto }: CameraCaptureProps) {
  const close = useCloseSelf();
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const failed = useCameraStream(video);
  const [busy, setBusy] = useState(false);

  const shoot = () => {
    const v = video.current;
    if (!v || !v.videoWidth || busy) return;
    setBusy(true);
    takeFrame(v, (b) => {
      setBusy(false);
      if (!b) return;
      onPhoto(localFileOf(b, photoName()));
      close();
    });
  };

  const fromFiles = () => {
    void chooseImageFile().then((f) => {
      if (!f) return;
      onPhoto(f);
      close();
    });
  };

  return (
    <Box sx={SCREEN} data-testid="camera-capture">
      <Box sx={{ display: 'flex', justifyContent: 'flex-start', p: 0.5 }}>
        <IconButton aria-label="Cancelar" onClick={() => close()} sx={{ color: '#fff', width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative' }}>
        {failed ? (
          <CameraUnavailable onChooseFile={fromFiles} />
        ) : (
          <video
            ref={video}
            muted
            playsInline
            onLoadedMetadata={() => setReady(true)}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
          />
        )}
      </Box>
      <Box className="cam-shutter" sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        {!failed && <Shutter disabled={!ready || busy} onClick={shoot} />}
      </Box>
    </Box>
  );
}

/** In place of the preview when there is no camera: a file can still be chosen. */
function CameraUnavailable({ onChooseFile }: { onChooseFile: () => void }) {
  return (
    <Box sx={{ textAlign: 'center', px: 3 }}>
      <Typography sx={{ mb: 2 }}>Câmera indisponível.</Typography>
      <Button variant="contained" onClick={onChooseFile} sx={{ bgcolor: '#FF5722' }}>
        Escolher arquivo
      </Button>
    </Box>
  );
}

/** The round shutter button. */
function Shutter({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  return (
    <IconButton
      aria-label="Tirar foto"
      disabled={disabled}
      onClick={onClick}
      sx={{ width: 72, height: 72, p: 0, border: '4px solid #fff', bgcolor: 'rgba(255,255,255,0.25)', '&:hover': { bgcolor: 'rgba(255,255,255,0.4)' } }}
    >
      <Box sx={{ width: 52, height: 52, flexShrink: 0, borderRadius: '50%', bgcolor: '#fff' }} />
    </IconButton>
  );
}
