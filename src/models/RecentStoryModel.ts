/*
 * Groups stories under one user's id and name. An array passed as stories is kept by reference, so
 * later changes to it show here.
 */
import type { Timestamp } from '../platform/backend';
import type { StoryModel } from './StoryModel';

/** One author's stories on the status page. */
export class RecentStoryModel {
  stories: StoryModel[] = [];
  userName: string | null = null;
  userId: string | null = null;
  createAt: Timestamp | null = null;

  constructor(fields: Partial<RecentStoryModel> = {}) {
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }
}
