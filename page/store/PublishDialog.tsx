/**
 * "Upload to the Store": the admin chooses a library model or a .glb file, a card picture
 * is rendered from it (and retaken from another side), the card is filled in, and the
 * model is published through the store state.
 */
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../ui/dialog-content';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { MenuRoot } from '../ui/menu';
import { ShieldAlert, Upload, X } from 'lucide-react';
import { storeItemRoleOf } from '../../shared/store-types';
import { MFA_VERIFY_AGAIN_MESSAGE } from '../shell/backend/auth-errors';
import type { StoredAsset } from '../shell/store/types';
import { Button } from '../ui/button';
import type { CardPictureHandle } from './CardPictureStudio';
import { cleanDetails, detailProblems, EMPTY_DETAILS, type StoreItemDetails } from './item-fields';
import { AssetPickerDialog } from '../assets/library-model-picker';
import { importModelFile } from './store-calls';
import { ensureInLibraryList, useStoreTabStore } from './store-tab-store';
import { failureWords, type StoreFailure } from './store-view';
import { StoreItemFields } from './StoreItemFields';

/**
 * Loaded on demand: the CardPictureHandle import above is a type and vanishes at build time, so
 * the studio's code is fetched only when a model is first shown. Until it arrives the Suspense
 * fallback draws nothing and the "Loading the model…" cover fills the box.
 */
const CardPictureStudio = lazy(() => import('./CardPictureStudio'));

export interface PublishDialogProps {
  /**
   * Shows the banner, disables the upload button and makes upload() return early. Choosing a model
   * and filling in the card still work.
   */
  writesOff: boolean;
  /**
   * Called by close(), after the open flag has been dropped.
   */
  onClose(): void;
  /**
   * Called when publishing succeeds while the dialog is still open, just before onClose. If the
   * admin closed the dialog during the upload, it isn't called.
   */
  onPublished(): void;
}

/**
 * How the 3D view stands, not whether an image exists: 'ready' goes with a null pictureUrl until
 * the first picture is taken, and 'failed' can go with an older pictureUrl after a retake that
 * gave nothing.
 */
type Picture = { status: 'loading' } | { status: 'ready'; triangles: number } | { status: 'failed'; message: string };

/**
 * The failure text for when the studio has no handle or its take() gives no picture.
 */
export const LOST_GRAPHICS = 'The 3D view lost its graphics. Close this and try again.';

/**
 * Gives the first reason the model can't be published, or null when nothing about it stands in the
 * way. The order decides the words: a model whose role is 'got' and whose view also failed gets
 * the Store message, not the picture one. 'failed' is checked before pictureUrl because a failed
 * retake leaves the earlier picture in place, and that picture must not let the upload through.
 */
export function modelProblem(model: StoredAsset | null, picture: Picture, pictureUrl: string | null): string | null {
  if (!model) return 'Choose a model from your library or a file on this PC.';
  const role = storeItemRoleOf(model);
  if (role === 'published') return 'This model is in the Store already. Edit its details there, or choose another model.';
  if (role === 'got') return 'This model came from the Store. Upload a model of your own.';
  if (picture.status === 'failed') return "This model couldn't be shown, so it has no picture. Choose another one.";
  if (!pictureUrl) return "Wait for the card's picture.";
  return null;
}

/**
 * Built once for the module, since creating a formatter on each render is wasteful. 12345 becomes
 * "12,345".
 */
const grouped = new Intl.NumberFormat('en-US');

/** The card picture of the chosen model: how its 3D view stands, the picture taken, and the view's turn. */
interface CardState {
  picture: Picture;
  /**
   * Null until the first picture is taken. It is what upload() sends as thumbnailDataUrl.
   */
  pictureUrl: string | null;
  /**
   * In degrees, 0 to 355 in steps of 5; a stop at 360 would only repeat 0.
   */
  turn: number;
  /** Turned since the picture was taken. */
  turned: boolean;
}

/**
 * Put back whole when another model is chosen, so the last model's picture can't be published with
 * the new one. It is shared between resets, so it must never be changed in place; changeCard
 * copies before it merges.
 */
const FRESH_CARD: CardState = { picture: { status: 'loading' }, pictureUrl: null, turn: 0, turned: false };

/**
 * Takes just the fields that change; the others keep their values.
 */
type CardChange = (change: Partial<CardState>) => void;

interface CardPictureSectionProps {
  model: StoredAsset | null;
  /** A file chosen in the import's dialog is being added to the library. */
  adding: boolean;
  /**
   * Locks the slider and the retake button, so the picture stays as it was sent.
   */
  publishing: boolean;
  card: CardState;
  changeCard: CardChange;
  /**
   * Filled by the studio when it mounts and read by takePicture in the dialog, which is why the
   * ref is owned there and passed down.
   */
  studio: RefObject<CardPictureHandle | null>;
  /**
   * A function rather than a boolean, so a callback that runs a frame later reads the value of
   * that moment and not of an old render.
   */
  isOpen(): boolean;
  takePicture(): void;
  chooseButtons: ReactNode;
}

/**
 * Keeps no state of its own. The box shows the chosen model's view, the wait while a file is
 * added, or the two choose buttons, in that order of preference. The studio is keyed by model id,
 * so a new model mounts a new studio instead of reusing the last one, and it stays mounted beneath
 * the loading and failure covers.
 */
function CardPictureSection({ model, adding, publishing, card, changeCard, studio, isOpen, takePicture, chooseButtons }: CardPictureSectionProps) {
  const { picture, pictureUrl, turn, turned } = card;
  return (
    <section aria-label="Card picture">
      <h3>Card picture</h3>
      <div className="bl-store-picture-box">
        {model ? (
          <>
            <Suspense fallback={null}>
              <CardPictureStudio
                key={model.id}
                ref={studio}
                path={String(model.path)}
                turn={turn}
                onReady={(triangles) => {
                  // The first picture takes two steps: the view is marked ready now, and the
                  // picture is taken in the next animation frame. In between, pictureUrl is still
                  // null and modelProblem answers "Wait for the card's picture." The open check
                  // drops the frame if the dialog was closed meanwhile.
                  changeCard({ picture: { status: 'ready', triangles } });
                  requestAnimationFrame(() => isOpen() && takePicture());
                }}
                onError={(message) => changeCard({ picture: { status: 'failed', message } })}
              />
            </Suspense>
            {picture.status === 'loading' && <div className="bl-store-picture-cover">Loading the model…</div>}
            {picture.status === 'failed' && (
              <div className="bl-store-picture-cover" role="alert">
                <strong>Couldn't show this model</strong>
                <p>{picture.message}</p>
              </div>
            )}
          </>
        ) : adding ? (
          <div className="bl-store-picture-cover">Adding the file to your library…</div>
        ) : (
          <div className="bl-store-picture-cover">
            <strong>Choose a model</strong>
            <div className="bl-store-state-actions">{chooseButtons}</div>
            <p className="bl-store-hint">A .glb file. Its card picture is made here.</p>
          </div>
        )}
      </div>
      {model && (
        <div className="bl-store-turn">
          <label>
            Turn
            <input
              type="range"
              min={0}
              max={355}
              step={5}
              value={turn}
              aria-valuetext={`${turn} degrees`}
              disabled={picture.status !== 'ready' || publishing}
              onChange={(event) => changeCard({ turn: Number(event.target.value), turned: true })}
            />
          </label>
          <Button size="sm" variant={turned ? 'primary' : 'secondary'} disabled={picture.status !== 'ready' || publishing} onClick={takePicture}>
            Retake picture
          </Button>
          {pictureUrl && <img className="bl-store-picture-taken" src={pictureUrl} alt="The card's picture" />}
          <p className="bl-store-hint" role="status">
            {turned
              ? 'Turned since the picture was taken: Retake picture to use this view.'
              : picture.status === 'ready'
                ? `${grouped.format(picture.triangles)} triangles`
                : ''}
          </p>
        </div>
      )}
    </section>
  );
}

/**
 * The Change menu appears once there is a model. Before that the picture box offers the same two
 * ways to choose, so showing both would repeat them.
 */
function ModelLine({ model, choosingOff, onLibrary, onFile }: { model: StoredAsset | null; choosingOff: boolean; onLibrary(): void; onFile(): void }) {
  return (
    <div className="bl-store-model-line">
      <span>Model</span>
      <strong>{model ? model.name : 'None chosen yet'}</strong>
      {model && (
        <MenuRoot>
          <DropdownMenu.Trigger asChild>
            <Button variant="ghost" size="xs" disabled={choosingOff}>
              Change
            </Button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="bl-store-menu" align="end">
              <DropdownMenu.Item className="bl-store-menu-item" onSelect={onLibrary}>
                From my library
              </DropdownMenu.Item>
              <DropdownMenu.Item className="bl-store-menu-item" onSelect={onFile}>
                From a file on this PC
              </DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </MenuRoot>
      )}
    </div>
  );
}

/**
 * The upload button isn't disabled by problems in the card: pressing it is what makes them show.
 * It is disabled during an import, because the model may be about to change. Close stays available
 * while publishing, since closing doesn't cancel the call.
 */
function PublishFooter({ publishing, writesOff, importing, onClose, onUpload }: { publishing: boolean; writesOff: boolean; importing: boolean; onClose(): void; onUpload(): void }) {
  return (
    <footer className="bl-store-publish-foot">
      {publishing ? (
        <div>
          <div className="bl-store-progress" role="progressbar" aria-label="Uploading the model" />
          <p>Uploading… this can take a minute for a big model. Closing this won't stop it.</p>
        </div>
      ) : (
        <p>Free for everyone to get.</p>
      )}
      <div className="bl-dialog-actions">
        <Button variant="secondary" onClick={onClose}>
          {publishing ? 'Close' : 'Cancel'}
        </Button>
        <Button isLoading={publishing} disabled={writesOff || importing} onClick={onUpload}>
          {publishing ? 'Uploading…' : 'Upload to Store'}
        </Button>
      </div>
    </footer>
  );
}

/**
 * Both ways of choosing end in choose(), which sets the model and a fresh card. The studio then
 * loads the model and reports ready, takePicture fills pictureUrl, and from there upload() can
 * pass. Code that resumes after an await checks open.current before it touches state or calls the
 * parent.
 */
export default function PublishDialog({ writesOff, onClose, onPublished }: PublishDialogProps) {
  const [model, setModel] = useState<StoredAsset | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // True from the click until the import answers, so it also covers the time the file dialog is
  // open. It locks the choose buttons and the upload.
  const [importing, setImporting] = useState(false);
  /** The import's dialog answered a file (until then it is still open, or cancelled). */
  const [adding, setAdding] = useState(false);
  // Kept apart from the publish failure: it appears beside the model line, has its own wording,
  // and is cleared by the next choice or import.
  const [importFailure, setImportFailure] = useState<StoreFailure | null>(null);
  const [card, setCard] = useState<CardState>(FRESH_CARD);
  // Merges into the latest state, not the state of the render that made this function. The ready
  // change and the picture taken a frame later can come from callbacks of an older render, and
  // neither may undo the other.
  const changeCard: CardChange = (change) => setCard((before) => ({ ...before, ...change }));
  const [details, setDetails] = useState<StoreItemDetails>(EMPTY_DETAILS);
  // Set by the first press of upload and not reset, so an untouched form shows no complaints, and
  // afterwards they follow each edit.
  const [tried, setTried] = useState(false);
  const [publishing, setPublishing] = useState(false);
  const [failure, setFailure] = useState<StoreFailure | null>(null);
  // A ref, because async functions started in an earlier render would see that render's value of a
  // state variable.
  const open = useRef(true);
  const studio = useRef<CardPictureHandle>(null);
  // Covers the parent removing the dialog without going through close().
  useEffect(() => () => void (open.current = false), []);

  const { pictureUrl } = card;
  const problems = useMemo(() => detailProblems(details), [details]);
  const problem = modelProblem(model, card.picture, pictureUrl);
  const hasProblems = problem !== null || Object.keys(problems).length > 0;
  const choosingOff = importing || publishing;

  // The flag drops before the parent is told, so anything still awaiting already counts the dialog
  // as closed.
  const close = () => {
    open.current = false;
    onClose();
  };

  const choose = (asset: StoredAsset) => {
    setPickerOpen(false);
    setImportFailure(null);
    // Choosing the same model again keeps its picture and turn. A reset here would leave the card
    // waiting: the studio's key wouldn't change, so it wouldn't mount again to load the model.
    if (model?.id === asset.id) return;
    setModel(asset);
    setCard(FRESH_CARD);
    setFailure(null);
    // The model's name fills a blank title, and spaces alone count as blank. A title already there
    // stays: with "Old crate" typed, choosing a model named "Barrel" leaves "Old crate".
    setDetails((current) => (current.title.trim() === '' ? { ...current, title: asset.name } : current));
  };

  const importFile = async () => {
    setImportFailure(null);
    setImporting(true);
    // The callback runs once a file has been picked, which switches the box from the choose
    // buttons to "Adding the file to your library…".
    const result = await importModelFile(() => open.current && setAdding(true));
    if (!open.current) return;
    setImporting(false);
    // A failure and a cancelled dialog (ok, but no value) both bring the choose buttons back. On
    // success the flag stays up until choose() has run, so the buttons don't flash up in between.
    if (!result.ok || !result.value) setAdding(false);
    if (!result.ok) return setImportFailure({ code: result.code, message: result.message });
    if (!result.value) return;
    // Waits for the library list before choosing. The dialog can be closed during this wait too,
    // hence the second check after it.
    await ensureInLibraryList(result.value);
    if (!open.current) return;
    // The new entry's picture takes the box's place as the words go.
    choose(result.value);
    setAdding(false);
  };

  // Serves both the automatic first picture and Retake picture. Success clears the turned mark.
  // With no handle or no image the view becomes 'failed', which disables the slider and retake and
  // blocks the upload through modelProblem.
  const takePicture = () => {
    const taken = studio.current?.take() ?? null;
    if (taken) changeCard({ pictureUrl: taken, turned: false });
    else changeCard({ picture: { status: 'failed', message: LOST_GRAPHICS } });
  };

  const upload = async () => {
    setTried(true);
    // hasProblems already covers a missing model or picture; testing them again narrows their
    // types for the call below.
    if (hasProblems || writesOff || !model || !pictureUrl) return;
    setPublishing(true);
    setFailure(null);
    // Reads the action straight from the store without subscribing this component. The second
    // argument lets the store ask whether the dialog is still open.
    const result = await useStoreTabStore
      .getState()
      .publish({ assetId: model.id, thumbnailDataUrl: pictureUrl, ...cleanDetails(details) }, () => open.current);
    // After an early close the result is dropped here: no state is set and onPublished isn't
    // called.
    if (!open.current) return;
    setPublishing(false);
    if (result.ok) {
      // The parent hears of the success before the dialog goes. On failure the dialog stays open
      // with the card as filled in, ready for another press.
      onPublished();
      close();
    } else setFailure({ code: result.code, message: result.message });
  };

  // Built here because the buttons drive the picker and import state that this component owns; the
  // picture box just places them.
  const chooseButtons = (
    <>
      <Button variant="secondary" size="sm" disabled={choosingOff} onClick={() => setPickerOpen(true)}>
        From my library
      </Button>
      <Button variant="secondary" size="sm" disabled={choosingOff} onClick={() => void importFile()}>
        From a file on this PC
      </Button>
    </>
  );

  // The dialog is open for as long as it is mounted. Escape, a click outside and the X arrive as a
  // change to false and go through close(). The explicit undefined aria-describedby tells Radix
  // that there is no description on purpose.
  return (
    <Dialog.Root open onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent className="bl-dialog bl-store-dialog bl-store-publish" aria-describedby={undefined}>
          <div className="bl-store-dialog-head">
            <Upload size={18} aria-hidden="true" />
            <Dialog.Title className="bl-dialog-title">Upload to the Store</Dialog.Title>
            <Dialog.Close asChild>
              <Button variant="ghost" iconOnly aria-label="Close">
                <X size={16} aria-hidden="true" />
              </Button>
            </Dialog.Close>
          </div>
          {writesOff && (
            <p className="bl-store-banner" role="alert">
              <ShieldAlert size={16} aria-hidden="true" /> {MFA_VERIFY_AGAIN_MESSAGE}
            </p>
          )}
          <div className="bl-store-publish-columns">
            <CardPictureSection
              model={model}
              adding={adding}
              publishing={publishing}
              card={card}
              changeCard={changeCard}
              studio={studio}
              isOpen={() => open.current}
              takePicture={takePicture}
              chooseButtons={chooseButtons}
            />
            <section aria-label="Card">
              <ModelLine model={model} choosingOff={choosingOff} onLibrary={() => setPickerOpen(true)} onFile={() => void importFile()} />
              {importFailure && (
                <div className="bl-store-failure" role="alert">
                  <strong>Couldn't add that file</strong>
                  <p>{failureWords(importFailure, 'import')}</p>
                </div>
              )}
              {tried && problem && <p className="bl-store-problem">{problem}</p>}
              <StoreItemFields details={details} onChange={setDetails} problems={problems} showProblems={tried} disabled={publishing} />
            </section>
          </div>
          {failure && (
            <div className="bl-store-failure" role="alert">
              <strong>Couldn't upload it</strong>
              <p>{failureWords(failure, 'publish')}</p>
            </div>
          )}
          <PublishFooter publishing={publishing} writesOff={writesOff} importing={importing} onClose={close} onUpload={() => void upload()} />
          <AssetPickerDialog open={pickerOpen} onClose={() => setPickerOpen(false)} onSelectAsset={choose} />
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
