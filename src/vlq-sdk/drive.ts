// Drive and file endpoints, with the service's member names.
import type { FileTransfer, UploadResult } from '../platform/ports';
import { isArrayOf, isObject } from './records';
import type { ServiceRequests } from './request';

export const ITEM_PAGE_SIZE = 20;
/** The path segment that lists the root of the drive. */
export const ROOT_PARENT = 'null';
/** The form part that carries an uploaded file. */
export const UPLOAD_FIELD = 'file';

export interface DriveItem {
  Id: string;
  Name?: string;
  TypeId?: string;
  ReferenceId?: string;
  ParentId?: string | null;
  [key: string]: unknown;
}

export interface ItemPage {
  Items: DriveItem[];
  [key: string]: unknown;
}

export interface Fax {
  FileId: string;
  [key: string]: unknown;
}

export interface IndividualProfile {
  Gender?: number | null;
  Birthdate?: number | null;
  SSN?: string | null;
  [key: string]: unknown;
}

export interface Individual {
  DisplayName?: string;
  PictureId?: string | null;
  Profile?: IndividualProfile | null;
  PhoneNumbers?: string[] | null;
  EmailAddresses?: string[] | null;
  FaxNumber?: string | null;
  [key: string]: unknown;
}

export function isDriveItem(v: unknown): v is DriveItem {
  return isObject(v) && typeof v.Id === 'string';
}

export function isItemPage(v: unknown): v is ItemPage {
  return isObject(v) && isArrayOf(v.Items, isDriveItem);
}

export function isFax(v: unknown): v is Fax {
  return isObject(v) && typeof v.FileId === 'string';
}

export function isIndividual(v: unknown): v is Individual {
  return isObject(v) && (v.Profile === undefined || v.Profile === null || isObject(v.Profile));
}

/** A page of a container's children; `parentId` "null" lists the root. */
export function getChildItems(api: ServiceRequests, actingAsId: string, parentId: string | null, page: number): Promise<ItemPage> {
  return api.sendPage<ItemPage, DriveItem>(
    {
      method: 'GET',
      path: ['api', 'items', parentId ?? ROOT_PARENT, 'children'],
      query: [['actingAsId', actingAsId], ['size', ITEM_PAGE_SIZE], ['page', page]],
    },
    isDriveItem,
    'drive items',
  );
}

/** A page of every item of one type in the drive of the account acted for. */
export function getItemsByType(api: ServiceRequests, actingAs: string, typeId: string, page: number): Promise<ItemPage> {
  return api.sendPage<ItemPage, DriveItem>(
    {
      method: 'GET',
      path: ['api', 'items'],
      trailingSlash: true,
      query: [['actingAs', actingAs], ['size', ITEM_PAGE_SIZE], ['page', page], ['type', typeId]],
    },
    isDriveItem,
    'drive items',
  );
}

export function getFax(api: ServiceRequests, accountId: string, faxId: string): Promise<Fax> {
  return api.send({ method: 'GET', path: ['api', 'faxes', faxId], query: [['accountId', accountId]] }, isFax);
}

export function getIndividual(api: ServiceRequests, accountId: string, individualId: string): Promise<Individual> {
  return api.send({ method: 'GET', path: ['api', 'accounts', accountId, 'individuals', individualId] }, isIndividual);
}

/** The address of a stored file's content. Throws InvalidRequestError for an id that would change the path. */
export function accountFileUrl(api: ServiceRequests, segment: string, fileId: string): string {
  return api.url({ path: ['api', 'accounts', segment, 'files', fileId] });
}

/** The file rendered by the service as an HTML page, as text. */
export function getFileAsHtml(api: ServiceRequests, accountId: string, fileId: string): Promise<string> {
  return api.send({ method: 'GET', path: ['api', 'accounts', accountId, 'files', fileId], accept: 'html' });
}

/**
 * Percent-encodes what a URL cannot hold, leaving reserved characters and escapes that are
 * already there, so an address built from encoded parts is not encoded twice.
 */
export function encodeAddress(url: string): string {
  return url.replace(/%[0-9A-Fa-f]{2}|[^%]+|%/g, (part) => (part === '%' ? '%25' : part.startsWith('%') && part.length === 3 ? part : encodeURI(part)));
}

/**
 * Uploads a local file to the account's files, into the folder when one is given. Resolves
 * with the status and body text; rejects with the transfer error (or a FailedResponse when
 * the address cannot be formed).
 */
export async function uploadFile(
  api: ServiceRequests, transfer: FileTransfer, accountId: string, folderId: string | undefined,
  localFile: string, fileName: string, mimeType: string,
): Promise<UploadResult> {
  let url: string;
  try {
    url = api.url({ path: ['api', 'accounts', accountId, 'files'], query: [['folderId', folderId === '' ? undefined : folderId]] });
  } catch (err) {
    throw { status: 0, body: err instanceof Error ? err.message : String(err) };
  }
  return transfer.upload(localFile, encodeAddress(url), {
    fileKey: UPLOAD_FIELD,
    fileName,
    mimeType,
    chunkedMode: true,
    headers: { Connection: 'close', Accept: 'application/json' },
  });
}
