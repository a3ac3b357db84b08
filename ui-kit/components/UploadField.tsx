/*
 * Lets a user pick files, or drop them when that is enabled, and lists the chosen ones with a
 * remove button each. The parent owns the list: adding and removing both build a new array and
 * hand it to onFilesChange, and the rows follow the files prop. Both ways in meet in one add
 * function, which trims the batch to the room left. The drop zone disappears when the limit is
 * reached, while the concealed file input stays mounted.
 */
import * as stylex from '@stylexjs/stylex';
import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import { reset } from '../elements';
import { FileIcon, FileUploadIcon, ImageIcon, TrashIcon } from '../icons';
import { useTheme } from '../theme/ThemeProvider';
import { themeVars } from '../theme/tokens.stylex';
import { Button } from './Button';
import { Link } from './Link';
import { Text } from './Text';
import { formatFileSize, uploadAllowance } from './uploadMath';

/**
 * Name, size and type are copied from the File when it is added, and the rows read these copies.
 */
export type UploadedFile = { file: File; name: string; size: number; type: string };

/**
 * The file input is shrunk and made transparent rather than given display none, and it takes no
 * pointer events, so it does not block what lies beneath. The root is positioned to serve as its
 * anchor.
 */
const styles = stylex.create({
  root: { display: 'flex', flexDirection: 'column', gap: 12, width: '100%', position: 'relative' },
  zone: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 20,
    width: '100%',
    boxSizing: 'border-box',
    padding: themeVars.spacing40,
    borderRadius: themeVars.radius8,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    backgroundColor: themeVars.colorSurfacePrimary,
  },
  dragging: { borderColor: themeVars.colorPrimary, backgroundColor: themeVars.colorSurfaceHover },
  picture: { position: 'relative', width: themeVars.spacing40, height: themeVars.spacing40 },
  image: { display: 'block', width: '100%', height: '100%', objectFit: 'cover', borderRadius: themeVars.radius8 },
  badge: {
    position: 'absolute',
    right: -8,
    bottom: -8,
    width: themeVars.spacing24,
    height: themeVars.spacing24,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: themeVars.radius6,
    backgroundColor: themeVars.colorSurfacePrimary,
  },
  prompt: { textAlign: 'center' },
  hint: { color: themeVars.colorTextSecondary },
  input: {
    position: 'absolute',
    width: 1,
    height: 1,
    opacity: 0,
    pointerEvents: 'none',
  },
  row: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: themeVars.radius8,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    backgroundColor: themeVars.colorSurfacePrimary,
  },
  fileIcon: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    width: themeVars.spacing32,
    height: themeVars.spacing32,
    borderRadius: themeVars.radius8,
    backgroundColor: themeVars.colorSurfaceElevatedOnInteraction,
  },
  details: { display: 'flex', flexDirection: 'column', flexGrow: 1, flexShrink: 1, minWidth: 0 },
  name: { fontWeight: themeVars.weightMedium, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  size: { color: themeVars.colorTextSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
});

export type UploadFieldProps = {
  files: UploadedFile[];
  onFilesChange: (files: UploadedFile[]) => void;
  /**
   * Zero keeps the zone visible however many files there are and lets the picker select several at
   * once.
   */
  maxFiles?: number;
  /**
   * Joined with commas into the input's accept attribute and also shown as the hint; an empty or
   * absent list leaves out both.
   */
  acceptedFormats?: string[];
  formatsPrefix?: string;
  allowDragAndDrop?: boolean;
  uploadLinkText?: string;
  uploadSuffixText?: string;
  image?: string;
  imageAlt?: string;
  fileIcon?: ReactNode;
  testID?: string;
};

export const REMOVE_FILE_LABEL = 'Remove';

/**
 * With [".png", ".jpg"] and the prefix "Allowed:" this gives "Allowed: .PNG, .JPG". The prefix
 * keeps its case, and an empty one adds no leading space.
 */
export function formatsHint(formats: string[], prefix: string | undefined): string {
  const list = formats.join(', ').toUpperCase();
  return prefix ? `${prefix} ${list}` : list;
}

export function UploadField({
  files,
  onFilesChange,
  maxFiles = 1,
  acceptedFormats,
  formatsPrefix,
  allowDragAndDrop = false,
  uploadLinkText,
  uploadSuffixText,
  image,
  imageAlt = '',
  fileIcon,
  testID,
}: UploadFieldProps) {
  const { theme } = useTheme();
  const inputRef = useRef<HTMLInputElement | null>(null);
  const zoneRef = useRef<HTMLDivElement | null>(null);
  const [dragging, setDragging] = useState(false);
  const formats = acceptedFormats ?? [];
  // With the default limit of 1, the zone shows for an empty list and goes away once one file is
  // listed, coming back when that file is removed.
  const showZone = maxFiles === 0 || files.length < maxFiles;

  const add = (incoming: FileList | File[] | null) => {
    // Copies the browser's FileList into a real array, since slice and map are not available on
    // the list itself. A null list becomes an empty batch.
    const list = incoming ? [...incoming] : [];
    const allowance = uploadAllowance(maxFiles, files.length, list.length);
    // An empty batch, such as a drop of plain text, ends here without a needless change callback.
    if (allowance <= 0 || list.length === 0) return;
    // Files over the allowance are dropped from the end without notice: with an allowance of 2 and
    // five incoming files, the first two are kept.
    const added = list.slice(0, allowance).map((file) => ({ file, name: file.name, size: file.size, type: file.type }));
    onFilesChange([...files, ...added]);
  };

  const remove = (index: number) => {
    // Matches by position rather than name, so removing one of two files that share a name leaves
    // the other in place.
    onFilesChange(files.filter((_, i) => i !== index));
    // A file input fires no change event when the same file is picked again, so its value is
    // cleared to let a removed file be added back.
    if (inputRef.current) inputRef.current.value = '';
  };

  // With dragging turned off no handlers are attached, so the zone does not act as a drop target.
  const dragHandlers = allowDragAndDrop
    ? {
        onDragOver: (event: DragEvent<HTMLDivElement>) => {
          // Browsers refuse a drop unless the dragover event is cancelled.
          event.preventDefault();
          setDragging(true);
        },
        onDragLeave: (event: DragEvent<HTMLDivElement>) => {
          const to = event.relatedTarget as Node | null;
          // The leave event also fires when the pointer crosses onto a child of the zone. The
          // highlight is kept while the element being entered is still inside, which avoids
          // flicker; a missing target counts as having left.
          if (!to || !zoneRef.current?.contains(to)) setDragging(false);
        },
        onDrop: (event: DragEvent<HTMLDivElement>) => {
          // Stops the browser from opening the dropped file in place of the page.
          event.preventDefault();
          // Needed because a drop is not followed by a leave event, so the highlight would
          // otherwise stay on.
          setDragging(false);
          add(event.dataTransfer?.files ?? null);
        },
      }
    : {};

  return (
    <div data-testid={testID} {...stylex.props(reset.block, styles.root)}>
      <input
        ref={inputRef}
        type="file"
        accept={formats.length > 0 ? formats.join(',') : undefined}
        multiple={maxFiles === 0 || maxFiles > 1}
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => add(event.target.files)}
        {...stylex.props(reset.control, styles.input)}
      />
      {showZone && (
        <div ref={zoneRef} {...dragHandlers} {...stylex.props(reset.block, styles.zone, dragging && styles.dragging)}>
          {image ? (
            <div {...stylex.props(reset.block, styles.picture)}>
              <img src={image} alt={imageAlt} {...stylex.props(reset.inline, styles.image)} />
              <div {...stylex.props(reset.block, styles.badge)}>
                <FileUploadIcon width={16} height={16} color={theme.colors.colorTextSecondary} />
              </div>
            </div>
          ) : (
            <FileUploadIcon width={32} height={32} color={theme.colors.colorTextSecondary} />
          )}
          <Text as="p" style={styles.prompt}>
            <Link
              onClick={(event) => {
                event.preventDefault();
                // Opens the system file picker through the concealed input, whose change event
                // then leads to add.
                inputRef.current?.click();
              }}
            >
              {uploadLinkText}
            </Link>{' '}
            {uploadSuffixText}
          </Text>
          {formats.length > 0 && (
            <Text variant="caption" style={styles.hint}>
              {formatsHint(formats, formatsPrefix)}
            </Text>
          )}
        </div>
      )}
      {files.map((entry, index) => {
        // A caller's icon is used for every row; null or undefined falls back to a choice by type,
        // so "image/png" gets the picture icon and "application/pdf" or an empty type gets the
        // plain file icon.
        const icon =
          fileIcon ??
          (entry.type.startsWith('image/') ? (
            <ImageIcon width={16} height={16} color={theme.colors.colorTextPrimary} />
          ) : (
            <FileIcon width={16} height={16} color={theme.colors.colorTextPrimary} />
          ));
        // The index is part of the key, so two files with the same name still get distinct keys.
        // The remove button has only an icon, so its label includes the file name to tell the rows
        // apart for screen readers.
        return (
          <div key={`${index}-${entry.name}`} {...stylex.props(reset.block, styles.row)}>
            <div {...stylex.props(reset.block, styles.fileIcon)}>{icon}</div>
            <div {...stylex.props(reset.block, styles.details)}>
              <Text variant="label" style={styles.name}>
                {entry.name}
              </Text>
              <Text variant="caption" style={styles.size}>
                {formatFileSize(entry.size)}
              </Text>
            </div>
            <Button
              variant="tertiary"
              aria-label={`${REMOVE_FILE_LABEL} ${entry.name}`}
              iconBefore={<TrashIcon />}
              onClick={() => remove(index)}
            />
          </div>
        );
      })}
    </div>
  );
}
UploadField.displayName = 'UploadField';
