import { errorText } from '../../../platform/error_report';

/** The ad unit has no banner whose media is on disk, so no page can be built for it. */
export class NoBannerError extends Error {
  override readonly name = 'NoBannerError';
  constructor(readonly adUnitId: string) {
    // The host side knows this failure by its exact text.
    super('no banner!!');
  }
}

/** A host request lacks a field the engine cannot do without. */
export class MissingRequestFieldError extends Error {
  override readonly name = 'MissingRequestFieldError';
  constructor(
    readonly request: string,
    readonly field: string,
  ) {
    super(`The ${request} has no "${field}"; the host must send it.`);
  }
}

/** The banner server's answer is not the document the engine reads. */
export class BannerDocumentError extends Error {
  override readonly name = 'BannerDocumentError';
  constructor(message: string, options?: ErrorOptions) {
    super(`The banner server's answer cannot be used: ${message}`, options);
  }
}

/** A clear landed while a sync ran: the sync stopped writing and reports it with this text. */
export class SyncSupersededError extends Error {
  override readonly name = 'SyncSupersededError';
  constructor() {
    // The host is told this exact text.
    super('the catalogue was cleared during the sync');
  }
}

/** A medium could not be stored because storage is full: the sync stopped its downloads. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
  constructor(cause: unknown) {
    super(
      `Storage is full: banner media could not be stored, so the sync stopped its downloads and will ` +
        `try again at the next sync. Free space on the device. (${errorText(cause)})`,
      { cause },
    );
  }
}
