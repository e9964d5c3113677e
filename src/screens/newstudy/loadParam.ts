// The institutions the signed-in professional may register studies for.
import type { UserApp } from '../../session/UserApp';
import { institutionsWith } from '../../session/permissions';

/**
 * A privileged login gets every institution he belongs to; anyone else the
 * institutions whose "fl_studies_create" is exactly the text "TRUE", in permission order.
 */
export const loadParam = (user: UserApp | undefined): string[] => institutionsWith(user, 'fl_studies_create');
