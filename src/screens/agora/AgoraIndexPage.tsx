// The conference lobby: the professional picks one of his institutions, whose
// name is the conference channel, and starts the call screen. The screen stays
// on (wake lock) while the lobby or its call is shown.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, ButtonBase, Dialog, DialogActions, DialogContent, List, ListItem, ListItemButton, TextField, Typography } from '@mui/material';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { useCloseSelf, useNavigator } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useBrandColour } from '../../components/brand';
import { keepScreenOn } from '../../platform/wakeLock';
import { requestCameraAndMic } from '../../platform/videoEngine/permissions';
import { currentProfessional } from '../../session/professional';
import { institutionsWith } from '../../session/permissions';
import type { UserApp } from '../../session/UserApp';
import { runAction } from '../../components/oneAction';

/** The channel until an institution is chosen. */
const DEFAULT_CHANNEL = 'LUMATEK';

/**
 * A snapshot whose fields agree with each other: the selection is the first item, or '' when the
 * list is empty, and the permission flag is true exactly when there is at least one item.
 */
export interface AgoraIndexState {
  institutionItems: string[];
  selectedInstitution: string;
  permissionUserVideoCall: boolean;
}

/** Institutions offered and whether the user may start a conference at all. */
export function loadParam(user: Pick<UserApp, 'username' | 'instNames' | 'permissionUser'> | undefined): AgoraIndexState {
  // The order of this list matters, because its first entry becomes the preselected channel. A
  // missing user gives an empty list, not an error.
  const items = institutionsWith(user, 'fl_video_call');
  // With grants for A and B this gives [A, B], A and true; with no grant it gives [], '' and
  // false.
  return { institutionItems: items, selectedInstitution: items[0] ?? '', permissionUserVideoCall: items.length > 0 };
}

/**
 * Makes the search ignore case and accents: NFD splits "í" into "i" plus a combining mark, the
 * pattern strips the marks, and "Clínica" becomes "clinica". The u flag is required for \p{M}, and
 * g removes all the marks instead of the first.
 */
const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The drop-down's search dialog: resolves (through the stack) with the chosen name. */
function InstitutionSearchDialog({ items }: { items: string[] }) {
  const close = useCloseSelf();
  const [query, setQuery] = useState('');
  const q = fold(query.trim());
  const shown = items.filter((i) => fold(i).includes(q));
  return (
    <Dialog open onClose={() => close()} disablePortal fullWidth slotProps={{ paper: { 'aria-label': 'Instituição' } as object }}>
      <DialogContent sx={{ pb: 0 }}>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Selecione uma Instituição"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Selecione uma Instituição' } }}
          // A full touch target, like every control.
          sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
        />
        <List sx={{ mt: 1 }}>
          {shown.map((name) => (
            // A list holds list items only: each choice sits in its own.
            <ListItem key={name} disablePadding>
              <ListItemButton onClick={() => close(name)} sx={{ minHeight: 48 }}>
                <Typography sx={{ fontSize: '0.8125rem', color: '#000' }}>{name}</Typography>
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48, minWidth: 64 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function AgoraIndexPage() {
  const nav = useNavigator();
  const [state] = useState(() => loadParam(currentProfessional()));
  // The channel is the institution shown as chosen: two colleagues who press "Iniciar"
  // on the same institution meet. The default text stays only when nothing can be chosen.
  const [channel, setChannel] = useState(state.selectedInstitution || DEFAULT_CHANNEL);
  const [selectedInstitution, setSelectedInstitution] = useState(state.selectedInstitution);
  const mounted = useRef(true);
  const joining = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const lock = keepScreenOn();
    return () => {
      mounted.current = false;
      lock.release();
    };
  }, []);

  const getDropdownInst = async () => {
    const chosen = await nav.showDialog(<InstitutionSearchDialog items={state.institutionItems} />);
    if (chosen === undefined || !mounted.current) return;
    setSelectedInstitution(chosen);
    setChannel(chosen);
  };

  // One call per press: the press's action ends once the call screen is open.
  const onJoin = async () => {
    if (channel === '' || joining.current) return;
    joining.current = true;
    try {
      await requestCameraAndMic();
    } finally {
      joining.current = false;
    }
    if (!mounted.current) return;
    void nav.pushNamed('CallPage', { channelName: channel });
  };

  const brand = useBrandColour();
  return (
    <>
      <BrandAppBar title="Vídeo Chamada" />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto' }}>
        <Box sx={{ height: 250, mx: '20px', width: 'calc(100% - 40px)', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <Typography component="h2" sx={{ fontSize: '1.375rem', fontWeight: 'bold', mb: 1 }}>
            Conferência Disponível
          </Typography>
          <ButtonBase
            aria-haspopup="dialog"
            aria-label={selectedInstitution ? `Instituição: ${selectedInstitution}` : 'Instituição'}
            onClick={() => void getDropdownInst()}
            sx={{ width: '100%', minHeight: 48, justifyContent: 'space-between', borderBottom: '1px solid rgba(0,0,0,0.42)', px: 0.5, textAlign: 'left' }}
          >
            <Typography data-testid="selected-institution" sx={{ fontSize: '0.8125rem', color: selectedInstitution ? '#000' : 'rgba(0,0,0,0.6)' }}>
              {selectedInstitution || 'Instituição'}
            </Typography>
            <ArrowDropDownIcon sx={{ color: 'rgba(0,0,0,0.54)' }} />
          </ButtonBase>
          <Button
            fullWidth
            variant="contained"
            disabled={!state.permissionUserVideoCall}
            onClick={() => runAction(onJoin)}
            sx={{ my: '25px', minHeight: 48, bgcolor: brand, color: '#fff', textTransform: 'none', fontSize: '1rem', '&:hover': { bgcolor: brand }, '&.Mui-disabled': { bgcolor: 'rgba(0,0,0,0.12)', color: 'rgba(0,0,0,0.38)' } }}
          >
            Iniciar
          </Button>
          {state.permissionUserVideoCall ? (
            <Typography data-testid="conference-info" sx={{ fontSize: '0.75rem', textAlign: 'center' }}>
              {'Ao Clicar em Iniciar, solicite ao seu colega que também inicie na mesma Conferência: ' + channel}
            </Typography>
          ) : (
            <Typography data-testid="conference-info" sx={{ fontSize: '0.75rem', textAlign: 'center', color: 'red' }}>
              Você não possui Permissão para Realizar Conferência. Verifique em sua Unidade / Instituição
            </Typography>
          )}
        </Box>
      </Box>
    </>
  );
}
