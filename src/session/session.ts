// Session values: one each for the life of the application. Screens read them when
// they are built; operations write them when their answers arrive (last write wins).
import type { Navigator } from '../platform/navigator';
import type { Study, StudyList } from '../model/Study';
import { SearchParameters } from '../model/SearchParameters';
import { AppConfig_Remote_Result } from './AppConfig_Remote_Result';
import type { UserApp } from './UserApp';

export const session = {
  /** The session user; created by the first readPreferences. */
  userAppG: undefined as UserApp | undefined,
  /** The study currently opened. */
  studyActive: undefined as Study | undefined,
  /** The last worklist page. */
  studiesActive: undefined as StudyList | undefined,
  /** The worklist filter. */
  searchParameters: new SearchParameters(),
  /** The branding record. */
  appConfig_Remote_Result: new AppConfig_Remote_Result(),
  /** Navigator reference for code outside a screen (drawer, watchdog, completions). */
  context_Active: undefined as Navigator | undefined,
  /** Navigator reference of the worklist and the protocol result list. */
  context_W: undefined as Navigator | undefined,
  /** The worklist's cached result view; cleared at every professional sign-in. */
  lastSearchStudies: undefined as unknown,
};

/** Default dashboard parameters: fixes the keys and their order. */
export const dashParam =
  '{"ds19.hash_report":"524093716258401937","ds19.hash_super":"524093716258401937","ds19.hash_super_inst":"524093716258401937","ds19.START_LDATE":"2020-01-01","ds19.END_LDATE":"2080-03-05"}';
