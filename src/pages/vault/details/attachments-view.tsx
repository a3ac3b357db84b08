// Opening a record's files from the details views: pictures in a dialog, other files as downloads.
import * as stylex from '@stylexjs/stylex';
import { useEffect } from 'react';
import { Button, Dialog, DownloadIcon } from '../../../../ui-kit';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../../app/i18n/use-translation';
import { useModal, type SetModal } from '../../../app/services/modal-stack';

/**
 * Written in lower case and without the dot, to match what `fileExtension` returns.
 */
export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'] as const;

/**
 * Every field is optional, so readers have to check each one. `buffer` stays undefined until the
 * file's bytes have been loaded.
 */
export interface AttachmentEntry {
  id?: string;
  name?: string;
  buffer?: Uint8Array;
}

/**
 * The order is a rule, not just a listing: `mergeIdentityAttachments` walks it, and the first
 * field that holds a file owns its row. The field type is derived from this array, so a new entry
 * here must also get a list in that function before it compiles.
 */
export const IDENTITY_ATTACHMENT_FIELDS = ['attachments', 'passportPicture', 'idCardPicture', 'drivingLicensePicture'] as const;
export type IdentityAttachmentField = (typeof IDENTITY_ATTACHMENT_FIELDS)[number];

export interface IdentityAttachmentRow {
  attachment: AttachmentEntry;
  fieldName: IdentityAttachmentField;
}

/**
 * Anything that is not an array counts as an empty list. The entries themselves are not checked,
 * which is why the merge reads them with `?.`.
 */
const asList = (value: unknown): AttachmentEntry[] => (Array.isArray(value) ? (value as AttachmentEntry[]) : []);

/** One row per distinct file over the attachment list and the three picture lists, in that order. */
export function mergeIdentityAttachments(
  attachments: unknown,
  passportPicture: unknown,
  idCardPicture: unknown,
  drivingLicensePicture: unknown,
): IdentityAttachmentRow[] {
  const lists: Record<IdentityAttachmentField, AttachmentEntry[]> = {
    attachments: asList(attachments),
    passportPicture: asList(passportPicture),
    idCardPicture: asList(idCardPicture),
    drivingLicensePicture: asList(drivingLicensePicture),
  };
  const rows: IdentityAttachmentRow[] = [];
  // The map and `rows` hold the same row objects, so an attachment replaced through the map also
  // changes in the returned list, without moving its place.
  const byKey = new Map<string, IdentityAttachmentRow>();
  for (const fieldName of IDENTITY_ATTACHMENT_FIELDS) {
    lists[fieldName].forEach((entry, index) => {
      // The id decides first, then the name, then the position. The prefixes keep an id "a" apart
      // from a name "a", and the field name in the last form keeps unnamed entries of different
      // lists apart: the second entry of `attachments` becomes "attachments:1".
      const key = entry?.id ? `id:${entry.id}` : entry?.name ? `name:${entry.name}` : `${fieldName}:${index}`;
      const earlier = byKey.get(key);
      if (!earlier) {
        const row = { attachment: entry, fieldName };
        byKey.set(key, row);
        rows.push(row);
      } else if (!earlier.attachment.buffer && entry?.buffer) {
        // A repeated file is used just to supply bytes that the earlier row lacks. Its fields
        // override the earlier ones, but the row keeps the field name of the list that came first.
        earlier.attachment = { ...earlier.attachment, ...entry };
      }
    });
  }
  return rows;
}

/**
 * The text after the last dot counts, so "a.jpg.zip" gives "zip". A name without a dot is returned
 * whole, "README" as "readme", and a name ending in a dot gives an empty string.
 */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

/**
 * Does not revoke the address; that stays with the caller, because the picture dialog goes on
 * showing the same one after a download.
 */
function saveDownload(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * The blob is given no MIME type; the file name's extension decides how an entry is opened.
 */
const toBlob = (buffer: Uint8Array): Blob => new Blob([buffer as BlobPart]);

/** Opens one entry; nothing happens before its bytes have arrived. */
export function openAttachment(entry: AttachmentEntry, setModal: SetModal): void {
  if (!entry.buffer || !entry.name) return;
  const url = URL.createObjectURL(toBlob(entry.buffer));
  if ((IMAGE_EXTENSIONS as readonly string[]).includes(fileExtension(entry.name))) {
    // The dialog takes over the address and revokes it when it goes away. Returning here keeps the
    // revocation below from cutting off the picture.
    setModal(<DisplayPictureModalContent url={url} name={entry.name} />);
    return;
  }
  saveDownload(url, entry.name);
  // On this path no dialog owns the address, so it has to be released here or its bytes would stay
  // in memory.
  URL.revokeObjectURL(url);
}

export function useOpenAttachment(): (entry: AttachmentEntry) => void {
  const { setModal } = useModal();
  return (entry) => openAttachment(entry, setModal);
}

const styles = stylex.create({
  body: { display: 'flex', justifyContent: 'center' },
  picture: { maxWidth: '100%', maxHeight: 600, objectFit: 'contain' },
  footer: { display: 'flex', flexDirection: 'row', justifyContent: 'flex-end', gap: themeVars.spacing8 },
});

/**
 * Expects an object URL that it may revoke, so callers must not use the address after the dialog
 * has closed. Download can be pressed repeatedly while it is open.
 */
export function DisplayPictureModalContent({ url, name }: { url: string; name: string }) {
  const { t } = useTranslation();
  const { closeModal } = useModal();
  // The picture's address lives as long as its dialog.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Dialog
      title={name}
      onClose={closeModal}
      testID="displaypicture-dialog"
      closeButtonTestID="displaypicture-close"
      footer={
        <div {...stylex.props(styles.footer)}>
          <Button variant="secondary" size="small" data-testid="displaypicture-discard" onClick={closeModal}>
            {t('Close')}
          </Button>
          <Button variant="primary" size="small" data-testid="displaypicture-download" iconBefore={<DownloadIcon width={16} height={16} />} onClick={() => saveDownload(url, name)}>
            {t('Download')}
          </Button>
        </div>
      }
    >
      <div {...stylex.props(styles.body)}>
        <img src={url} alt={name} {...stylex.props(styles.picture)} />
      </div>
    </Dialog>
  );
}
