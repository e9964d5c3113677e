import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

/** The toolkit's default light theme with its English (United States) texts. */
export const theme = createTheme({}, enUS);
