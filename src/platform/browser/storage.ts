import { KeptStore } from '../keptStore';

/** JSON values in localStorage, under a prefix so that other pages of the origin are left alone; a full store keeps them in memory. */
export class LocalStore extends KeptStore {
  constructor(ls: Storage = window.localStorage, prefix = 'kstv:') {
    super(ls, prefix);
  }
}
