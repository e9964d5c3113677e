// "Seus Exames": the exams of the protocol the patient has just signed in with.
import { Box } from '@mui/material';
import { BrandAppBar } from '../../components/BrandAppBar';
import { StudiesList } from './StudiesListView';

export function Result_SearchScreen() {
  return (
    <>
      <BrandAppBar title="Seus Exames" />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: '#fff' }}>
        <StudiesList />
      </Box>
    </>
  );
}
