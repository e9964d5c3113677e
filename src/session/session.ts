// Session values: one each for the life of the application. Screens read them when
// they are built; operations write them when their answers arrive (last write wins).
import type { Navigator } from '../platform/navigator';
import type { Study, StudyList } from '../model/Study';
import { SearchParameters } from '../model/SearchParameters';
import { AppConfig_Remote_Result } from './AppConfig_Remote_Result';
import { createStore } from './store';
import type { UserApp } from './UserApp';

/** The signed-in professional's record; its reset (logout) keeps only the login. */
export const professional = createStore<{ user: UserApp | undefined }>(
  () => ({ user: undefined }),
  ({ user }) => {
    user?.signOut();
    return { user };
  },
);

/** The study currently opened. */
export const activeStudy = createStore<{ study: Study | undefined }>(() => ({ study: undefined }));

export const session = {
  /** The session user; created by the first readPreferences. */
  get userAppG(): UserApp | undefined {
    return professional.get().user;
  },
  set userAppG(user: UserApp | undefined) {
    professional.set({ user });
  },
  /** The study currently opened: set when a result card or a study action is chosen. */
  get studyActive(): Study | undefined {
    return activeStudy.get().study;
  },
  set studyActive(study: Study | undefined) {
    activeStudy.set({ study });
  },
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
};

/** Default dashboard parameters: fixes the keys and their order. */
export const dashParam =
  '{"ds19.hash_report":"524093716258401937","ds19.hash_super":"524093716258401937","ds19.hash_super_inst":"524093716258401937","ds19.START_LDATE":"2020-01-01","ds19.END_LDATE":"2080-03-05"}';
