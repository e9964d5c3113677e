// The image cropper: a full-screen crop frame over the picture with aspect-ratio
// presets and zoom, shown as a screen of the stack (back = cancel). The frame is
// drawn over a screen-sized copy of the picture; the cut is made at the picture's
// full resolution by the picture codec, off the page's thread where the browser
// allows it (the settings, ratios and the cut's arithmetic are the platform's:
// cropImage.ts, imageCodecCore.ts).
import { useRef, useState } from 'react';
import Cropper, { type Area, type MediaSize } from 'react-easy-crop';
import { SLIDER_THUMB_TARGET } from '../../platform/touchTargets';
import { AppBar, Box, Button, CircularProgress, IconButton, Slider, Toolbar, Typography } from '@mui/material';
import { TimedSnackbar } from '../../platform/TimedSnackbar';
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import { useCloseSelf } from '../../platform/navigator';
import { localFileOf, type LocalFile } from '../../platform/localFiles';
import { cropPicture, usePicturePreview } from '../../platform/imageCodec';
import { areaAtResolution } from '../../platform/imageCodecCore';
import { presetAspect, type AspectPreset, type CropperScreenProps, type CropperSettings } from '../../platform/cropImage';

const LABELS: Record<AspectPreset, string> = {
  original: 'Original',
  square: 'Square',
  ratio3x2: '3:2',
  ratio4x3: '4:3',
  ratio5x3: '5:3',
  ratio5x4: '5:4',
  ratio7x5: '7:5',
  ratio16x9: '16:9',
};

/**
 * The cut: made once at a time from the picture itself, then handed to `onCropped` as a
 * new file and the cropper closed; a failed cut keeps the cropper open and says so.
 */
function useCut(file: LocalFile, settings: CropperSettings, onCropped: (f: LocalFile) => void, close: () => void) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  const cut = async (area: Area) => {
    setBusy(true);
    try {
      const png = settings.compressFormat === 'png';
      const blob = await cropPicture(file.blob, area, png ? 'image/png' : 'image/jpeg', settings.compressQuality / 100);
      onCropped(localFileOf(blob, `image_cropper_${Date.now()}.${png ? 'png' : 'jpg'}`, 'cropper'));
      close();
    } catch (e) {
      console.warn('crop failed:', e instanceof Error ? e.message : e);
      setBusy(false);
      setFailed(true);
    }
  };

  return { busy, failed, cut, clearFailed: () => setFailed(false) };
}

/** The screen of the route "image_cropper" (opened by `cropImage`). */
export function CropperScreen({ file, settings, onCropped }: CropperScreenProps) {
  const close = useCloseSelf();
  const preview = usePicturePreview(file.blob);
  const [preset, setPreset] = useState<AspectPreset>(settings.initAspectRatio);
  const [media, setMedia] = useState<MediaSize>();
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const { busy, failed, cut, clearFailed } = useCut(file, settings, onCropped, close);
  const framed = useRef<{ share: Area; px: Area }>(undefined);
  // The picture's own size; without it (no worker made a copy) the shown picture is the picture.
  const own = preview?.sourceWidth && preview.sourceHeight ? { naturalWidth: preview.sourceWidth, naturalHeight: preview.sourceHeight } : undefined;
  const aspect = presetAspect(preset, own ?? media);

  const done = async () => {
    const f = framed.current;
    if (!f || busy) return;
    await cut(own ? areaAtResolution(f.share, aspect, own.naturalWidth, own.naturalHeight) : f.px);
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000', minHeight: 0 }} data-testid="cropper">
      <CropperBar settings={settings} canFinish={!!media && !busy} onCancel={() => close()} onDone={() => void done()} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {!preview && <Spinner label="Abrindo imagem" color={settings.toolbarColor} />}
        {preview && (
          <Cropper
            image={preview.url}
            crop={crop}
            zoom={zoom}
            maxZoom={8}
            aspect={aspect}
            cropShape={settings.cropStyle === 'circle' ? 'round' : 'rect'}
            showGrid
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onMediaLoaded={setMedia}
            onCropComplete={(share, px) => (framed.current = { share, px })}
            mediaProps={{ decoding: 'async', alt: '' } as object}
          />
        )}
        {busy && <Spinner label="Recortando" color={settings.toolbarColor} dim />}
      </Box>
      <CropControls
        settings={settings}
        zoom={zoom}
        onZoom={setZoom}
        preset={preset}
        onPreset={(p) => {
          setPreset(p);
          setCrop({ x: 0, y: 0 });
        }}
      />
      <TimedSnackbar open={failed} duration={4000} onHide={clearFailed} message="Não foi possível recortar a imagem." slotProps={{ content: { role: 'status' } }} />
    </Box>
  );
}

/** Cancel, the title and "done" (off until the picture is shown, and while cutting). */
function CropperBar(props: { settings: CropperSettings; canFinish: boolean; onCancel: () => void; onDone: () => void }) {
  const { settings, canFinish, onCancel, onDone } = props;
  const fg = settings.toolbarWidgetColor;
  return (
    <AppBar position="static" elevation={4} sx={{ bgcolor: settings.toolbarColor, color: fg }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Cancelar" onClick={onCancel} sx={{ mr: 1, width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
        {/* Bold: white on the deep-orange bar (3.16:1) is enough for large text only. */}
        <Typography variant="h6" component="h1" sx={{ overflowWrap: 'anywhere', minWidth: 0, flex: 1, fontSize: '1.25rem', fontWeight: 700 }}>
          {settings.toolbarTitle}
        </Typography>
        <IconButton edge="end" color="inherit" aria-label="Concluir recorte" disabled={!canFinish} onClick={onDone} sx={{ width: 48, height: 48, '&.Mui-disabled': { color: fg, opacity: 0.5 } }}>
          <CheckIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

/** A spinner centred over the crop area; `dim` darkens the picture under it. */
function Spinner({ label, color, dim = false }: { label: string; color: string; dim?: boolean }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', ...(dim && { bgcolor: 'rgba(0,0,0,0.5)' }) }}>
      <CircularProgress aria-label={label} sx={{ color }} />
    </Box>
  );
}

/** The zoom slider and, unless the ratio is locked, the ratio presets. */
function CropControls(props: { settings: CropperSettings; zoom: number; onZoom: (z: number) => void; preset: AspectPreset; onPreset: (p: AspectPreset) => void }) {
  const { settings, zoom, onZoom, preset, onPreset } = props;
  return (
    <Box sx={{ bgcolor: '#1e1e1e', color: '#fff', px: 2, pt: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
      <Slider
        aria-label="Zoom"
        min={1}
        max={8}
        step={0.01}
        value={zoom}
        onChange={(_, v) => onZoom(v)}
        // Narrower than the band by the thumb's touch area, which overhangs the rail's ends.
        sx={{ color: settings.toolbarColor, display: 'block', mx: 'auto', width: 'calc(100% - 48px)', maxWidth: 480, ...SLIDER_THUMB_TARGET }}
      />
      {!settings.lockAspectRatio && (
        <Box role="radiogroup" aria-label="Proporção" sx={{ display: 'flex', justifyContent: 'space-around', flexWrap: 'wrap' }}>
          {settings.aspectRatioPresets.map((p) => (
            <Button
              key={p}
              role="radio"
              aria-checked={p === preset}
              onClick={() => onPreset(p)}
              sx={{
                minWidth: 56,
                minHeight: 48,
                color: p === preset ? settings.toolbarColor : '#fff',
                fontWeight: p === preset ? 700 : 400,
                textTransform: 'none',
              }}
            >
              {LABELS[p]}
            </Button>
          ))}
        </Box>
      )}
    </Box>
  );
}
