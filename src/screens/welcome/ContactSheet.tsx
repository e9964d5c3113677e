// The welcome screen's contact sheet: the institution's two telephones and its
// scheduling site. Loaded when first opened (or in the background after start-up),
// since it needs the component toolkit that the welcome screen itself does without.
import { Box, Card, IconButton, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import PhoneIcon from '@mui/icons-material/Phone';
import WebIcon from '@mui/icons-material/Web';
import type { Navigator } from '../../platform/navigator';
import { HintTooltip } from '../../components/HintTooltip';
import { StackSheet } from '../../components/dialogs';
import { useBrandColour, useBranding } from '../../components/brand';
import { openExternal } from '../../platform/launcher';

/**
 * One card of the sheet. The tooltip doubles as the icon button's spoken name; an entry without
 * one gets a name built from its title.
 */
interface ContactEntry {
  icon: 'phone' | 'web';
  tooltip?: string;
  /**
   * Passed through as the branding gives it, so the absent case can still be told apart when the
   * button's name is made.
   */
  title: string | null | undefined;
  subtitle: string;
  /**
   * Complete with its scheme, such as "tel:" before a telephone number, because openExternal
   * receives it unchanged.
   */
  address: string;
}

function ContactSheet() {
  const c = useBranding();
  const colour = useBrandColour();
  // Rebuilt from the branding on each render. The order here is the order on the sheet and fixes
  // the numbers in the test ids: contact-1 and contact-2 are the telephones, contact-3 the site.
  const entries: ContactEntry[] = [
    { icon: 'phone', title: c.tituloAgenTelefone, subtitle: c.horarioAtendimentoTelefone ?? '', address: 'tel:' + (c.numeroAgendamento ?? '') },
    { icon: 'phone', title: c.tituloAgenTelefone2, subtitle: c.horarioAtendimentoTelefone2 ?? '', address: 'tel:' + (c.numeroAgendamento2 ?? '') },
    { icon: 'web', tooltip: 'Site Agendamento', title: c.tituloAgendarAcessar, subtitle: '24 horas por dia', address: c.siteAgendamento ?? '' },
  ];
  return (
    <StackSheet height={350} label="Entrar em contato">
      <Box sx={{ p: '10px', display: 'flex', flexDirection: 'column', height: '100%', overflowY: 'auto' }}>
        <Box sx={{ height: 20, flexShrink: 0 }} />
        {/* Opaque, like the message sheet: a see-through header let the screen's buttons show through the title. */}
        <Box sx={{ borderTopLeftRadius: 30, borderTopRightRadius: 30, bgcolor: '#fff', py: 1.5, flexShrink: 0 }}>
          <Typography component="h2" sx={{ textAlign: 'center', color: colour, fontSize: '1.25rem', fontWeight: 'bold' }}>
            Entrar em contato
          </Typography>
        </Box>
        <Box sx={{ height: 20, flexShrink: 0 }} />
        {entries.map((e, i) => {
          // Shared by the icon button and the text beside it, so both parts of a card open the
          // same address.
          const open = () => openExternal(e.address);
          // With the title "Central" and no tooltip the name is "Ligar para Central"; a null or
          // empty title leaves just "Ligar". The site entry has a tooltip, so its title is not
          // consulted and it never reads as a call.
          const name = e.tooltip ?? (e.title ? 'Ligar para ' + e.title : 'Ligar');
          // Made once as an element because it is placed either inside HintTooltip or bare,
          // depending on the entry.
          const button = (
            <IconButton aria-label={name} onClick={open} sx={{ color: colour, mr: 1, width: 48, height: 48 }}>
              {e.icon === 'phone' ? <PhoneIcon /> : <WebIcon />}
            </IconButton>
          );
          // The index can serve as key since the list has a fixed length and order.
          return (
            <Card key={i} sx={{ mb: 0.5, flexShrink: 0 }} data-testid={`contact-${i + 1}`}>
              <List disablePadding>
                <Box component="li" sx={{ display: 'flex', alignItems: 'center', pl: 1 }}>
                  {e.tooltip ? <HintTooltip title={e.tooltip}>{button}</HintTooltip> : button}
                  <ListItemButton onClick={open} sx={{ py: 0.5, minHeight: 56 }}>
                    <ListItemText
                      primary={e.title ?? ''}
                      secondary={e.subtitle}
                      slotProps={{ primary: { sx: { color: '#000', fontSize: '1.25rem', fontWeight: 'bold' } } }}
                    />
                  </ListItemButton>
                </Box>
              </List>
            </Card>
          );
        })}
      </Box>
    </StackSheet>
  );
}

/** Opens the contact sheet over the welcome screen. */
export function openContactSheet(nav: Navigator): Promise<string | undefined> {
  // The sheet's own code passes no result back.
  return nav.showSheet(<ContactSheet />);
}
