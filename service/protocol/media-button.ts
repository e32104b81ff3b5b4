import { enumMembers } from '../model';

/** The button the native host reports a click of; the index travels with "onClick". */
export enum MediaButton {
  media,
  next,
  previous,
}

/** Every member in index order. */
export const mediaButtons = enumMembers<MediaButton>(MediaButton);
