import { toTimestamp } from './fields';

export type GroupFields = Partial<Omit<GroupModel, 'toJson' | 'id' | 'descriptionId' | 'isTypingID' | 'isEncrypt'>>;

/** A group document as written at creation; later changes are partial updates. Read back as a plain map. */
export class GroupModel {
  createdBy: string | null = null;
  /** The id is written back after the add, never through the record. */
  readonly id: null = null;
  createdOn: Date | null = null;
  readonly descriptionId: null = null;
  adminId: string | null = null;
  fltrdId: string | null = null;
  readonly isTypingID = '';
  latestTimeStamp: number | null = null;
  membersList: string[] | null = null;
  name: string | null = null;
  photoUrl: string | null = null;
  groupType: string | null = null;
  readonly isEncrypt = false;
  searchCase: string[] | null = null;
  adminIds: string[] | null = null;
  isWhatsapp: boolean | null = null;
  portal: string | null = null;
  chatId: string | null = null;
  updatedAt: Date | null = null;

  constructor(fields: GroupFields = {}) {
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  /** `updatedAt` is written only when it is set. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      createdBy: this.createdBy,
      id: this.id,
      createdOn: toTimestamp(this.createdOn),
      descriptionId: this.descriptionId,
      fltrdId: this.fltrdId,
      adminId: this.adminId,
      isTypingID: this.isTypingID,
      latestTimeStamp: this.latestTimeStamp,
      membersList: this.membersList,
      name: this.name,
      photoUrl: this.photoUrl,
      groupType: this.groupType,
      isEncrypt: this.isEncrypt,
      searchCase: this.searchCase,
      adminIds: this.adminIds,
      isWhatsapp: this.isWhatsapp,
      portal: this.portal,
      chatId: this.chatId,
    };
    if (this.updatedAt !== null) json.updatedAt = toTimestamp(this.updatedAt);
    return json;
  }
}
