import { settings } from '@/config';
import type { PersonInfo } from '@/types/person';

/** What the personal centre shows of a person record; absent texts are empty. */
export interface ProfileView {
  avatar: string;
  name: string;
  tenantInfo: string;
}

export function profileView(person: PersonInfo | undefined): ProfileView {
  const avatar = typeof person?.avator === 'string' && person.avator.trim() !== '' ? person.avator : `${settings.assetUrl}avatar.png`;
  return {
    avatar,
    name: typeof person?.name === 'string' ? person.name : '',
    tenantInfo: typeof person?.tenantInfo === 'string' ? person.tenantInfo : '',
  };
}
