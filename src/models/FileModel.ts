/** Marks a message whose attachment is still uploading. */
export class FileModel {
  constructor(public id: string | null = null) {}
}

/** The upload markers of the send roads. */
export const fileList: FileModel[] = [];
