export interface FileType {
  type: string;
  icon: string;
  isContainer: boolean;
}

/** Drive item types by type id (matched exactly). Faxes and plain files share an icon. */
export const fileTypes: Readonly<Record<string, FileType>> = Object.freeze({
  '111113FC-7780-4C4B-9C87-308D1D150E08': { type: 'image', icon: 'img/files/ImageFile.svg', isContainer: false },
  '4A5B607B-7BE1-4C68-86C1-22B957BA051C': { type: 'chart', icon: 'img/files/ChartSection.svg', isContainer: true },
  '5481590E-49DD-4A8F-B728-AB97F021DC1A': { type: 'fax', icon: 'img/files/GenericFile.svg', isContainer: false },
  '7D544585-74AD-492F-9FBE-02B3494C975D': { type: 'summary', icon: 'img/files/CCRfile.svg', isContainer: false },
  '8DAB993C-8CBC-408D-84B0-B26DEE3CD8E6': { type: 'file', icon: 'img/files/GenericFile.svg', isContainer: false },
  'A5058CB0-C363-4BF0-B305-79C40D90D316': { type: 'contact', icon: 'img/files/Drive-Contact.svg', isContainer: true },
  'BB914BBF-5A4E-4AF1-BC4C-4FED79CBAE47': { type: 'folder', icon: 'img/files/Folder-Light.svg', isContainer: true },
  'C20A2263-1CF8-45F1-A708-B6E80AA1F372': { type: 'pdf', icon: 'img/files/PDFfile.svg', isContainer: false },
  'C690B9FA-A2FC-458A-A3CE-B555D8221AC2': { type: 'conversation', icon: 'img/files/Drive-Convo.svg', isContainer: false },
});

export const SUMMARY_TYPE_ID = '7D544585-74AD-492F-9FBE-02B3494C975D';

/** The type of an item, or undefined for a type id not in the table. */
export function fileTypeOf(typeId: unknown): FileType | undefined {
  return typeof typeId === 'string' && Object.prototype.hasOwnProperty.call(fileTypes, typeId) ? fileTypes[typeId] : undefined;
}
