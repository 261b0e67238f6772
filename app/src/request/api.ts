// Builders shared by the API modules: each API function only builds one call record.
import { request, upload, lianlianUpload, type Envelope } from './res';

export type Success<T = any> = (res: Envelope<T>) => void;
export type Fail = (err: unknown) => void;
/** Sends the call; the promise settles (never rejects) once its reply has been handled. */
export type ApiFn<T = any> = (query: Record<string, any>, success: Success<T>, fail?: Fail) => Promise<void>;

export function post<T = any>(url: string): ApiFn<T> {
  return (query, success, fail) => request<T>({ url, methods: 'POST', query, success, fail });
}

export function get<T = any>(url: string): ApiFn<T> {
  return (query, success, fail) => request<T>({ url, methods: 'GET', query, success, fail });
}

/** A call whose parameter is the last path segment; the record sent is empty. */
export function postWithSegment<T = any>(url: string) {
  return (segment: string | number, success: Success<T>, fail?: Fail): Promise<void> => request<T>({ url: url + segment, methods: 'POST', query: {}, success, fail });
}

/** A call that always sends an empty record, whatever the caller passes. */
export function emptyRecord<T = any>(url: string, methods: 'GET' | 'POST'): ApiFn<T> {
  return (_query, success, fail) => request<T>({ url, methods, query: {}, success, fail });
}

/** Picture to object storage with an upload token from `url`; success gets the public address. */
export function pictureUpload(url: string) {
  return (_query: Record<string, any>, success: (address: string) => void): Promise<void> => upload({ url, methods: 'POST', success });
}

/** Picture posted to our own server; success gets the parsed reply and the local picture path. */
export function serverUpload(url: string) {
  return (_query: Record<string, any>, success: (reply: any, localPath: string) => void, fail?: Fail): Promise<void> => lianlianUpload({ url, methods: 'POST', success, fail });
}
