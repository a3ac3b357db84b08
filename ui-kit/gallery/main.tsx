// A page used only by the kit's browser test: every component in its states.
import * as stylex from '@stylexjs/stylex';
import { useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AlertMessage,
  AttachmentField,
  Breadcrumb,
  Button,
  Checkbox,
  Combobox,
  ContextMenu,
  CopyIcon,
  CountdownRing,
  DateField,
  DevicesIcon,
  Dialog,
  Dropdown,
  FieldError,
  FolderIcon,
  Form,
  InputField,
  ItemScreenHeader,
  Link,
  ListItem,
  MultiSlotInput,
  NavbarListItem,
  NetworkIcon,
  PageHeader,
  Panel,
  PasswordIndicator,
  PasswordField,
  Radio,
  SearchField,
  SelectField,
  Slider,
  Snackbar,
  Text,
  TextArea,
  ThemeProvider,
  Title,
  ToggleSwitch,
  UploadField,
  type UploadedFile,
} from '../index';
import { ICON_NAMES } from '../icons';
import * as icons from '../icons';
import { themeVars } from '../theme/tokens.stylex';
import { FONT_FACES } from '../theme/fonts';

/**
 * These styles belong to the page, not to the kit. The scroller is 120 px high and holds a 400 px
 * spacer, so it overflows and the menu trigger inside can be scrolled. padTop and pad are applied
 * to one element together, in that order, and both set the top padding (20 against 4), so that
 * element shows how merged styles settle a conflict. The scrim covers the window but ignores the
 * pointer, so clicks pass through it to what lies beneath.
 */
const gallery = stylex.create({
  page: { display: 'flex', flexDirection: 'column', gap: 16, padding: 16, color: themeVars.colorTextPrimary },
  row: { display: 'flex', flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  scroller: { height: 120, overflowY: 'auto', borderWidth: 1, borderStyle: 'solid', borderColor: themeVars.colorBorderPrimary },
  spacer: { height: 400 },
  padTop: { paddingTop: 20 },
  pad: { padding: 4 },
  scrim: { position: 'fixed', inset: 0, backgroundColor: 'rgb(0, 128, 0)', pointerEvents: 'none', opacity: 0.1 },
});

/**
 * Lays its children out in a wrapping row and marks them with a test id made from the id: buttons
 * becomes section-buttons. Renaming an id therefore changes what a test has to look up.
 */
function Section({ id, children }: { id: string; children: ReactNode }) {
  return (
    <section data-testid={`section-${id}`} {...stylex.props(gallery.row)}>
      {children}
    </section>
  );
}

/**
 * Holds the state of the interactive samples and passes each value down with its setter, so they
 * respond as in a real page. Samples that show a fixed state, such as an error or a disabled
 * field, get constant values instead. The outer provider wraps everything, and a nested one
 * switches a single probe element to the light theme, so both can be compared on one page.
 */
function App() {
  // The dialog is mounted only while this is true, so each opening starts from a new instance and
  // closing removes it together with its host and scrim. The Open dialog button sets it; the
  // dialog's own close callback and its Cancel button clear it.
  const [dialogOpen, setDialogOpen] = useState(false);
  // Changes come from the menu itself through onOpenChange. The First item has no click handler of
  // its own, unlike the dropdown's Name item, which closes its list explicitly.
  const [menuOpen, setMenuOpen] = useState(false);
  const [dropOpen, setDropOpen] = useState(false);
  // The upload field reports a whole new list, not just the added files, so the setter can be
  // passed directly. With maxFiles 0 there is no limit: two held files and three dropped ones give
  // five.
  const [files, setFiles] = useState<UploadedFile[]>([]);
  // Shared by the checkbox and the switch in the choices section, so changing either one changes
  // both. The disabled samples in the states section do not read it.
  const [checked, setChecked] = useState(true);
  // Must equal the value of one of the options, here the first, for a choice to be shown at the
  // start.
  const [radio, setRadio] = useState('a');
  // The start value 40 is a multiple of the slider's step of 5, so it lies on a step counted from
  // zero.
  const [slider, setSlider] = useState(40);
  // Feeds the Name field, the one text field here whose typing is stored. The other text samples
  // get constant values, and the search field's change handler does nothing, so their value props
  // stay as written.
  const [text, setText] = useState('hello');
  const firstRef = useRef<HTMLButtonElement>(null);
  // The dialog's host is a sibling of the page column and not a child, so the column's flex layout
  // and gaps do not apply to it. The 800 px block that ends the column makes the document taller,
  // which leaves room to scroll the page itself.
  return (
    <ThemeProvider>
      <div {...stylex.props(gallery.page)}>
        <Title>Kit gallery</Title>
        <PageHeader title="Header" subtitle="Subtitle" />
        <ItemScreenHeader title="bank account" actions={<Button size="small" variant="secondary">Edit</Button>} />
        <Section id="buttons">
          {(['primary', 'secondary', 'tertiary', 'tertiaryAccent', 'destructive'] as const).map((variant) => (
            <Button key={variant} variant={variant} data-testid={`btn-${variant}`}>
              {variant}
            </Button>
          ))}
          <Button data-testid="btn-disabled" disabled>
            Disabled
          </Button>
          <Button data-testid="btn-loading" isLoading>
            Loading
          </Button>
          <Button data-testid="btn-pressed" variant="secondary" pressed>
            Pressed
          </Button>
          <Button data-testid="btn-icon" size="small" aria-label="Copy" iconBefore={<CopyIcon />} />
          <Button data-testid="btn-child" variant="tertiary">
            <b data-testid="btn-child-inner">child</b>
          </Button>
          <Button data-testid="btn-open-dialog" variant="secondary" onClick={() => setDialogOpen(true)}>
            Open dialog
          </Button>
        </Section>
        <Section id="text">
          <Text variant="body">Body</Text>
          <Text variant="caption">Caption</Text>
          <Link href="#x" data-testid="link">
            A link
          </Link>
          <div data-testid="layers" {...stylex.props(gallery.padTop, gallery.pad)}>
            layers
          </div>
          <FieldError>Field error message</FieldError>
        </Section>
        <AlertMessage variant="info" title="Info" description="Info description" />
        <AlertMessage variant="warning" size="small" description="Warning" />
        <AlertMessage variant="error" size="big" title="Error" description="Error text" actionText="Retry" color="#00ff00" testID="alert-colored" />
        <Form testID="form">
          <InputField label="Name" value={text} onChangeText={setText} copyable testID="input" />
          <PasswordField label="Password" value="secret" passwordIndicator="strong" infoBox="Use a long one" />
          <DateField label="Date" value="1 May 2026" />
          <MultiSlotInput errorMessage="Group error">
            <InputField label="A" value="a" />
            <AttachmentField label="File" value="report.pdf" onClick={() => {}} />
          </MultiSlotInput>
          <SelectField label="Folder" value="" placeholder="Choose" />
          <SearchField value="" onChangeText={() => {}} />
          <TextArea label="Note" value="Some note" copyable />
        </Form>
        <Section id="choices">
          <Checkbox checked={checked} onChange={setChecked} label="Remember" description="On this device" />
          <ToggleSwitch checked={checked} onChange={setChecked} label="Switch" />
          <Radio options={[{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }]} value={radio} onChange={setRadio} />
          <div style={{ width: 200 }}>
            <Slider value={slider} onValueChange={setSlider} step={5} testID="slider" />
          </div>
        </Section>
        <Section id="states">
          {(['vulnerable', 'decent', 'strong', 'match'] as const).map((level) => (
            <PasswordIndicator key={level} variant={level} />
          ))}
          <InputField label="Error" value="x" error="Required" />
          <InputField label="Disabled" value="x" disabled testID="input-disabled" />
          <InputField label="Disabled error" value="x" disabled error="Bad" testID="input-disabled-error" />
          <InputField label="Read-only" value="x" readOnly onClick={() => {}} />
          <TextArea label="Error note" value="" error="Too short" />
          <Checkbox label="Disabled" disabled checked />
          <ToggleSwitch label="Disabled" disabled />
          <div style={{ width: 160 }}>
            <Slider value={70} disabled />
          </div>
          <ListItem title="Selected" selected />
          <ListItem title="Destructive" variant="destructive" />
          <Panel title="Panel" footer={<Button size="small">Done</Button>}>
            Panel body
          </Panel>
        </Section>
        <Section id="lists">
          <ListItem icon={<FolderIcon />} title="List item" subtitle={{ primary: 'one', secondary: 'two' }} showDivider testID="list-item" />
          <NavbarListItem icon={<FolderIcon />} label="Navbar" count={3} selected />
          <Breadcrumb items={['Vault', 'Folder']} />
          <Dropdown open={dropOpen} onOpenChange={setDropOpen} trigger={<Button size="small" variant="secondary">Sort</Button>}>
            <NavbarListItem label="Name" onClick={() => setDropOpen(false)} />
          </Dropdown>
          <Combobox label="Combo" items={[{ id: 'a', title: 'Alpha' }]} />
        </Section>
        <div data-testid="scroller" {...stylex.props(gallery.scroller)}>
          <div style={{ height: 40 }} />
          <ContextMenu
            testID="menu"
            open={menuOpen}
            onOpenChange={setMenuOpen}
            menuWidth={200}
            trigger={<Button data-testid="menu-trigger" size="small">Menu</Button>}
          >
            <NavbarListItem label="First" testID="menu-first" />
          </ContextMenu>
          <div {...stylex.props(gallery.spacer)} />
        </div>
        <UploadField files={files} onFilesChange={setFiles} maxFiles={0} allowDragAndDrop uploadLinkText="Choose a file" uploadSuffixText="or drop it here" acceptedFormats={['.csv']} formatsPrefix="Formats" testID="upload" />
        <Snackbar text="Copied to clipboard" icon={<CopyIcon />} testID="snackbar" />
        <CountdownRing seconds={120} />
        <Section id="icons">
          {ICON_NAMES.map((name) => {
            // The icons are looked up by name in the module's exports, so each listed name must
            // match an export; an undefined component would make React throw and take the page
            // down with it. The variable needs its capital letter, because JSX reads a lower-case
            // name as a plain HTML tag.
            const Icon = icons[name];
            // The name doubles as the key, so the list must not hold duplicates.
            return <Icon key={name} width={24} height={24} />;
          })}
          <DevicesIcon width={32} height={32} />
          <NetworkIcon width={32} height={32} />
        </Section>
        <ThemeProvider theme="light">
          <div data-testid="light-probe">light</div>
        </ThemeProvider>
        <div style={{ height: 800 }} />
      </div>
      {dialogOpen && (
        <div data-testid="page-host">
          <div data-testid="page-scrim" {...stylex.props(gallery.scrim)} />
          <Dialog
            title="Dialog"
            testID="dialog"
            onClose={() => setDialogOpen(false)}
            footer={
              <>
                <Button ref={firstRef} variant="secondary" data-testid="dialog-cancel" onClick={() => setDialogOpen(false)}>
                  Cancel
                </Button>
                <Button data-testid="dialog-ok">OK</Button>
              </>
            }
          >
            <InputField label="Inside" value="" testID="dialog-input" />
          </Dialog>
        </div>
      )}
    </ThemeProvider>
  );
}

// The faces the app ships, so the gallery draws with the same files.
const faces = document.createElement('style');
// The faces go into a cascade layer named globals, and textContent inserts the CSS as plain text
// without parsing it as HTML.
faces.textContent = `@layer globals {\n${FONT_FACES}}\n`;
// Added before the first render, so the font rules are already known when text is first laid out.
document.head.appendChild(faces);
const container = document.getElementById('root');
// createRoot throws when given null, so a page without a root element stays empty and raises no
// error here.
if (container) createRoot(container).render(<App />);
