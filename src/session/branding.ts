// The branding of the run, one owner for it: the record the branding file filled, kept
// for the whole run. A load replaces the record with a new one holding the fields it
// reached (the others keep their values), and the screens that draw the brand hear of it
// (components/brand: `useBranding`, `useBrandColour`). It belongs to the run, not to a
// sign-in: the sign-out leaves it as it is.
import type { AppConfig_Remote_Result } from './AppConfig_Remote_Result';
import { createStore } from './store';

/** The branding record (the provider's documented name): every field absent until the first load reaches it. */
export const appConfig_Remote_Result = createStore<AppConfig_Remote_Result>(() => ({}));
