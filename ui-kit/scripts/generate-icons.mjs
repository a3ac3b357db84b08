#!/usr/bin/env node
// Writes icons/icons.generated.tsx: each icon's drawing taken from the Material Design Icons paths
// (Apache-2.0, see icons/NOTICE) and rescaled into the icon's own box.
// Run: node ui-kit/scripts/generate-icons.mjs   (icons.test.ts checks the output is current)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as mdi from '@mdi/js';
import svgpath from 'svgpath';

const B24 = '0 0 24 24';
const B16 = '0 0 16 16';
const B20 = '0 0 20 20';
const B14 = '0 0 14 14';
const B12 = '0 0 12 12';

const phoneScreen = 'M18,13H23V20H18Z';
const shieldClock = svgpath(mdi.mdiClockOutline).scale(9 / 24).translate(7.5, 6).toString();
const promptMarks = 'M6.3,8.3L10,12L6.3,15.7L4.9,14.3L7.2,12L4.9,9.7ZM11,15H18V17H11Z';
const windowBody = 'M4,3H20A2,2 0 0,1 22,5V19A2,2 0 0,1 20,21H4A2,2 0 0,1 2,19V5A2,2 0 0,1 4,3Z';

/**
 * name, box, parts. A part is an mdi export name, or { d, opacity } with path data already on the
 * 24-unit grid. `group: 'clip'` clips the drawing to its box.
 */
export const ICONS = [
  ['InfoIcon', B24, ['mdiInformation']],
  ['WarningIcon', B24, ['mdiAlert']],
  ['ErrorIcon', B24, ['mdiAlertOctagon']],
  ['ErrorCircleIcon', B24, ['mdiAlertCircle']],
  ['ClockIcon', B24, ['mdiClockOutline']],
  ['ShieldAlertIcon', '1 0.5 10 11', ['mdiShieldAlert']],
  ['ShieldCheckIcon', B12, ['mdiShieldCheck']],
  ['DoubleCheckIcon', B12, ['mdiCheckAll']],
  ['LoginIcon', B24, ['mdiAccountCircleOutline']],
  ['LoginFilledIcon', B24, ['mdiAccountCircle']],
  ['IdentityIcon', B16, ['mdiBadgeAccount']],
  ['CreditCardIcon', B16, ['mdiCreditCard']],
  ['NoteIcon', B16, ['mdiNoteText']],
  ['CustomIcon', B16, ['mdiViewGrid']],
  ['RecoveryPhraseIcon', B16, ['mdiFormatQuoteClose']],
  ['WifiIcon', B16, ['mdiWifi']],
  ['KeyIcon', B24, ['mdiKey']],
  ['QrCodeScanIcon', B24, ['mdiQrcodeScan']],
  ['AuthenticatorIcon', B24, ['mdiShieldOutline', { d: shieldClock }]],
  ['LayersIcon', B24, ['mdiLayers']],
  ['LayersSmallIcon', B16, ['mdiLayersOutline']],
  ['StarFilledIcon', B14, ['mdiStar']],
  ['StarOutlineIcon', B20, ['mdiStarOutline']],
  ['StarOutlineSmallIcon', B16, ['mdiStarOutline']],
  ['PlusIcon', B16, ['mdiPlus']],
  ['CloseIcon', B16, ['mdiClose']],
  ['CopyIcon', B24, ['mdiContentCopy']],
  ['PasteIcon', B24, ['mdiContentPaste']],
  ['DuplicateIcon', B16, ['mdiContentDuplicate']],
  ['EditIcon', B16, ['mdiPencil']],
  ['RenameIcon', B16, ['mdiPencil']],
  ['MoveIcon', B16, ['mdiFolderMove']],
  ['TrashIcon', B24, ['mdiTrashCanOutline']],
  ['CheckIcon', B14, ['mdiCheck']],
  ['CheckboxIcon', B16, ['mdiCheckboxMarked']],
  ['ChecklistIcon', B20, ['mdiFormatListChecks']],
  ['SortIcon', B20, ['mdiSortVariant']],
  ['SortAlphaIcon', B16, ['mdiSortAlphabeticalVariant']],
  ['CalendarIcon', B16, ['mdiCalendar']],
  ['SearchIcon', B24, ['mdiMagnify']],
  ['GeneratorIcon', B24, ['mdiLockReset']],
  ['EyeOutlineIcon', B24, ['mdiEyeOutline']],
  ['EyeFilledIcon', B24, ['mdiEye']],
  ['MoreVerticalIcon', B20, ['mdiDotsVertical']],
  ['OpenInNewIcon', B16, ['mdiOpenInNew']],
  ['DownloadIcon', B20, ['mdiDownload']],
  ['ImportIcon', B20, ['mdiTrayArrowDown']],
  ['SwapVerticalIcon', B16, ['mdiSwapVertical']],
  ['TrayArrowUpIcon', B20, ['mdiTrayArrowUp']],
  ['BlockIcon', B16, ['mdiCancel']],
  ['SendIcon', B24, ['mdiSend']],
  ['FolderIcon', B16, ['mdiFolderOutline']],
  ['FoldersIcon', B16, ['mdiFolderMultipleOutline']],
  ['FolderAddIcon', B16, ['mdiFolderPlusOutline']],
  ['FolderOpenIcon', B16, ['mdiFolderOpenOutline']],
  ['FileIcon', B24, ['mdiFileOutline']],
  ['ImageIcon', B24, ['mdiImageOutline']],
  ['FileUploadIcon', B24, ['mdiFileUploadOutline']],
  ['ArrowBackIcon', B20, ['mdiArrowLeft']],
  ['ChevronDownIcon', B24, ['mdiChevronDown']],
  ['ChevronDownSmallIcon', B16, ['mdiChevronDown']],
  ['ChevronRightIcon', B24, ['mdiChevronRight']],
  ['ChevronRightRoundedIcon', B24, ['mdiChevronRightCircle']],
  ['MenuOpenIcon', B16, ['mdiMenuOpen']],
  ['ClosePanelIcon', B16, ['mdiArrowCollapseRight']],
  ['VaultIcon', B24, ['mdiLock']],
  ['LockIcon', B24, ['mdiLockOutline']],
  ['SharedVaultIcon', B24, ['mdiAccountLock']],
  ['PersonIcon', B16, ['mdiAccountOutline']],
  ['PersonAddIcon', B24, ['mdiAccountPlusOutline']],
  ['DevicesIcon', B24, ['mdiMonitorCellphone', { d: phoneScreen, opacity: 0.3 }]],
  ['LaptopIcon', B24, ['mdiLaptop']],
  ['DesktopIcon', B24, ['mdiMonitor']],
  ['PhoneIcon', B24, ['mdiCellphone']],
  ['TabletIcon', B24, ['mdiTablet']],
  ['GlobeIcon', B16, ['mdiWeb']],
  ['ExtensionIcon', B24, ['mdiPuzzleOutline']],
  ['PairIcon', B20, ['mdiArrowUpDown']],
  ['NetworkIcon', B24, ['mdiHub'], 'clip'],
  ['SettingsIcon', B24, ['mdiCog']],
  ['PreferencesIcon', B24, ['mdiApplicationCog']],
  ['PaletteIcon', B24, ['mdiPalette']],
  ['ShieldIcon', B24, ['mdiShieldOutline']],
  ['SyncIcon', B24, ['mdiSync']],
  ['InfoOutlineIcon', B14, ['mdiInformationOutline']],
  ['SystemUpdateIcon', B24, ['mdiCellphoneArrowDown']],
  ['TerminalIcon', B24, [{ d: windowBody, opacity: 0.3 }, { d: promptMarks }]],
  ['TranslateIcon', B24, ['mdiTranslate']],
  ['BugIcon', B24, ['mdiBugOutline']],
  ['ImportItemsIcon', B24, ['mdiLogin']],
  ['ExportItemsIcon', B24, ['mdiLogout']],
];

/** Fits the 24-unit drawing into the box, centred, keeping its proportions. */
function fit(d, viewBox) {
  const [x, y, w, h] = viewBox.split(' ').map(Number);
  const s = Math.min(w, h) / 24;
  return svgpath(d)
    .scale(s)
    .translate(x + (w - 24 * s) / 2, y + (h - 24 * s) / 2)
    .round(3)
    .toString();
}

function partData(part) {
  if (typeof part === 'string') {
    const d = mdi[part];
    if (!d) throw new Error(`unknown drawing ${part}`);
    return { d };
  }
  return part;
}

export function renderIconsModule() {
  const out = [
    '// Generated by ui-kit/scripts/generate-icons.mjs; do not edit by hand.',
    "import { useId, type SVGProps } from 'react';",
    '',
    'export type IconProps = SVGProps<SVGSVGElement>;',
    '',
  ];
  for (const [name, viewBox, parts, group] of ICONS) {
    const paths = parts
      .map(partData)
      .map(({ d, opacity }) => {
        const op = opacity === undefined ? '' : ` fillOpacity={${opacity}}`;
        return `<path d="${fit(d, viewBox)}" fill="currentColor"${op} />`;
      })
      .join('');
    const head = `<svg width="1em" height="1em" fill="none" viewBox="${viewBox}" {...props}>`;
    if (group === 'clip') {
      const [x, y, w, h] = viewBox.split(' ');
      out.push(
        `export function ${name}(props: IconProps) {`,
        `  const clipId = \`icon-clip-\${useId().replace(/[^a-zA-Z0-9_-]/g, '')}\`;`,
        `  return (${head}<g clipPath={\`url(#\${clipId})\`}>${paths}</g><defs><clipPath id={clipId}><rect x="${x}" y="${y}" width="${w}" height="${h}" /></clipPath></defs></svg>);`,
        '}',
        '',
      );
    } else {
      out.push(`export function ${name}(props: IconProps) {`, `  return (${head}${paths}</svg>);`, '}', '');
    }
  }
  out.push(`export const ICON_NAMES = [${ICONS.map(([n]) => `'${n}'`).join(', ')}] as const;`, '');
  return out.join('\n');
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const OUTPUT = path.join(here, '..', 'icons', 'icons.generated.tsx');

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(OUTPUT, renderIconsModule());
  console.error(`wrote ${ICONS.length} icons to ${OUTPUT}`);
}
