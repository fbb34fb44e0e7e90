/** A stored picture's bytes, under the name its `uploads` row gives (database picture storage). */
export interface PicturesTable {
  name: string;
  content_type: string;
  bytes: Buffer;
}

export interface PictureTables {
  pictures: PicturesTable;
}
