/*
 * Shows one line of centred text chosen by the selected tab of a bottom bar, with the selected
 * index held in local state that drives both.
 */
import { useState } from 'react';
import { BottomNavigation, BottomNavigationAction, Box, Paper, Typography } from '@mui/material';
import HomeIcon from '@mui/icons-material/Home';
import BusinessIcon from '@mui/icons-material/Business';
import PeopleIcon from '@mui/icons-material/People';
import { BrandAppBar } from '../../components/BrandAppBar';

/**
 * Order must match the actions below: they set no value, so MUI reports their position, and
 * tapping the second gives 1, which shows 'Index 2: Resultados'.
 */
const TABS = ['Index 1: Home', 'Index 2: Resultados', 'Index 3: Perfil'];
/**
 * Applied with !important so that it wins over the theme's own selected colour.
 */
const AMBER_800 = '#FF8F00';

/** Three-tab sample page. */
export function NavigationResultScreen() {
  // Zero-based, unlike the labels' numbers; unmounting the screen resets it to Home.
  const [selected, setSelected] = useState(0);
  return (
    <>
      <BrandAppBar title="BottomNavigationBar Sample" />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: '1.875rem', fontWeight: 'bold' }}>{TABS[selected]}</Typography>
      </Box>
      <Paper elevation={8} square>
        <BottomNavigation
          showLabels
          value={selected}
          onChange={(_e, v: number) => setSelected(v)}
          sx={{ '& .Mui-selected': { color: `${AMBER_800} !important` } }}
        >
          <BottomNavigationAction label="Home" icon={<HomeIcon />} />
          <BottomNavigationAction label="Resultados" icon={<BusinessIcon />} />
          <BottomNavigationAction label="Perfil" icon={<PeopleIcon />} />
        </BottomNavigation>
      </Paper>
    </>
  );
}
