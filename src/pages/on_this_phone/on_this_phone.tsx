// The "On this phone" page: how much is kept and the room left, adding files or a folder, removing songs.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ChangeEvent, memo, useCallback, useRef } from 'react';
import type { KeptMusicClient, KeptSongEntry } from '../../platform/kept_music';
import type { MusicServersClient } from '../../platform/music_servers';
import type { PageRoute } from '../../platform/navigator';
import { pageFocus, useNavigator, usePageTitle } from '../../platform/navigator_view';
import { type StreamingQuality, streamingQualityClient } from '../../platform/streaming_quality';
import { useStateObject } from '../../platform/use_state_object';
import { type LevellingChoice, volumeLevellingClient } from '../../platform/volume_levelling';
import { ChoiceSection } from '../../widgets/mp_choice_section';
import { ChoiceState } from '../../widgets/mp_choice_state';
import { MusicServersSection } from '../music_servers/music_servers_section';
import { MusicServersState } from '../music_servers/music_servers_state';
import { LazyList } from '../root_page/lazy_list';
import { keepPlayedChoices, OnThisPhoneState } from './on_this_phone_state';
import {
  bytesText,
  downloadText,
  keepPlayedText,
  progressText,
  reportFiles,
  reportLines,
  storageText,
  summaryText,
} from './on_this_phone_text';
import { levellingOptions, qualityOptions } from './setting_choices';

const pinkAccent = '#FF4081';

// The sections that watch states of their own: a rebuild of the page as songs finish passes them by.
const ServersSection = memo(MusicServersSection);
/**
 * `memo` drops the type parameter of a generic component. The cast gives it back, so each use
 * below still ties its state to its own kind of choice.
 */
const SettingSection = memo(ChoiceSection) as typeof ChoiceSection;
/**
 * One number for three places that must agree: the row's own height, the step `LazyList` places
 * rows by, and the height of the box around the list. Three songs make a box of 192 pixels; a
 * hundred would ask for 6400 and are capped at the height of the scrolling area, so the list never
 * has to lay all rows out at once.
 */
const rowHeight = 64;
const audioTypes = 'audio/*,.mp3,.flac,.ogg,.oga,.opus,.m4a,.mp4,.aac,.wav';

// Browsers that offer a folder picker know the input's directory attribute.
const canPickFolder = typeof document !== 'undefined' && 'webkitdirectory' in document.createElement('input');

/**
 * A visible button in front of a hidden file input, which does the picking. While `disabled` is
 * set the button cannot open the chooser, but a chooser already open can still deliver its files.
 */
function PickButton({
  label,
  folder,
  disabled,
  onPicked,
}: {
  label: string;
  folder: boolean;
  disabled: boolean;
  onPicked: (files: File[]) => void;
}) {
  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is cleared below: the input's own list is emptied by
    // that, and the caller would get no files.
    const files = [...(event.target.files ?? [])];
    // The same files may be picked again later.
    event.target.value = '';
    onPicked(files);
  };
  // Spread into the input only for a folder. A folder pick also goes without `accept`, so
  // everything in the folder arrives, music or not, and is sorted out when it is added.
  const folderProps = folder ? { webkitdirectory: '', directory: '' } : {};
  // The button's press is passed on to the input through this ref. The browser opens a chooser
  // only in answer to a user's action, so the click must stay directly in the handler, with
  // nothing awaited before it.
  const input = useRef<HTMLInputElement | null>(null);
  // A real button, so Enter and Space open the chooser as a press does.
  return (
    <>
      <Button
        variant="contained"
        disabled={disabled}
        onClick={() => input.current?.click()}
        style={{ backgroundColor: pinkAccent }}
      >
        {label}
      </Button>
      <input
        ref={input}
        hidden
        type="file"
        multiple
        aria-label={label}
        accept={folder ? undefined : audioTypes}
        onChange={picked}
        {...folderProps}
      />
    </>
  );
}

/**
 * Watches nothing itself: it is rebuilt with the page, whose view follows `state`. Only the
 * summary lines sit in the status region, so a screen reader announces those and not a list that
 * may hold hundreds of file names.
 */
function AddReportView({ state }: { state: OnThisPhoneState }) {
  const { report, showingFiles } = state;
  // No report means no add has left one to show, and then the section takes no room.
  if (!report) return null;
  // Empty when no file was left out; the toggle is then not shown either.
  const files = reportFiles(report);
  return (
    <Box data-testid="add-report">
      <Box role="status">
        {reportLines(report).map((line) => (
          <Typography key={line} variant="body2">
            {line}
          </Typography>
        ))}
      </Box>
      {files.length > 0 && (
        <>
          <Button
            color="inherit"
            size="small"
            aria-expanded={showingFiles}
            aria-controls="mp-report-files"
            onClick={() => state.toggleFiles()}
            sx={{ px: 0 }}
          >
            {showingFiles ? 'Hide files' : 'Show files'}
          </Button>
          {showingFiles && (
            <Box component="ul" id="mp-report-files" sx={{ m: 0, pl: 2.5 }}>
              {files.map((file, i) => (
                <Typography
                  // Names repeat across folders; the place in the report tells them apart.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is made once per report
                  key={i}
                  component="li"
                  variant="body2"
                  dir="auto"
                  sx={{ overflowWrap: 'anywhere' }}
                >
                  {`${file.name} — ${file.why}`}
                </Typography>
              ))}
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * The memo compares `song` and `onRemove` by identity. It saves work only while the page passes
 * the same entry objects and the same callback, which is why the page wraps its `remove` in
 * `useCallback`.
 */
const KeptRow = memo(function KeptRow({
  song,
  onRemove,
}: {
  song: KeptSongEntry;
  onRemove: (id: string) => void;
}) {
  // The fixed height must stay `rowHeight`, so long titles and artists are cut to one line instead
  // of wrapping. `dir` is set to auto so that a right-to-left title reads correctly whatever the
  // page's direction.
  return (
    <ListItem
      style={{ height: rowHeight }}
      secondaryAction={
        <IconButton edge="end" aria-label={`Remove ${song.title}`} onClick={() => onRemove(song.id)}>
          <DeleteIcon />
        </IconButton>
      }
    >
      <ListItemText
        primary={song.title}
        secondary={`${song.artist ?? 'Unknown artist'} · ${bytesText(song.bytes)}`}
        slotProps={{ primary: { noWrap: true, dir: 'auto' }, secondary: { noWrap: true, dir: 'auto' } }}
      />
    </ListItem>
  );
});

/** Pause or resume, and cancel: rebuilt only when the downloads stop or go on, not as bytes come in. */
const DownloadButtons = memo(function DownloadButtons({
  state,
  held,
}: {
  /**
   * The same object for as long as the page is open, and `held` is a plain boolean. When progress
   * goes from 3 songs to 4 both props are equal to the last ones, so the buttons are not rebuilt
   * under the user's finger.
   */
  state: OnThisPhoneState;
  held: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      {held ? (
        <Button variant="outlined" color="inherit" onClick={() => void state.resumeDownloads()}>
          Resume
        </Button>
      ) : (
        <Button variant="outlined" color="inherit" onClick={() => void state.pauseDownloads()}>
          Pause
        </Button>
      )}
      <Button variant="outlined" color="inherit" onClick={() => void state.cancelDownloads()}>
        Cancel downloads
      </Button>
    </Box>
  );
});

/** The progress alone follows the downloads as they run, several times a second. */
function DownloadStatus({ state }: { state: OnThisPhoneState }) {
  // Follows a separate object for the downloads, so their frequent changes rebuild this component
  // and not the whole page with its list. The hook comes before the early return below, as hooks
  // must run at every build.
  useStateObject(state.downloadsShown);
  const { downloads } = state;
  // The bar below counts bytes once their total is known and songs until then, and its `max` and
  // `value` must switch together. With no byte total and 3 of 12 songs done it stands at 3 of 12.
  // With both totals at zero `max` becomes 1, since a progress element needs a maximum above zero.
  const line = downloadText(downloads);
  // No text means there is nothing to tell about downloads, so the bar and its buttons go too.
  if (!line) return null;
  return (
    <div role="status" aria-label="Downloads" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <Typography data-testid="download-progress">{line}</Typography>
      <progress
        max={Math.max(1, downloads.bytesTotal || downloads.songsTotal)}
        value={downloads.bytesTotal > 0 ? downloads.bytesDone : downloads.songsDone}
        aria-label="Downloading"
        style={{ width: '100%', accentColor: pinkAccent }}
      />
      <DownloadButtons state={state} held={downloads.state === 'paused' || downloads.state === 'stopped'} />
    </div>
  );
}

/** The media server's songs copied here: the whole library, progress, pause, resume, cancel. */
function DownloadsPanel({ state }: { state: OnThisPhoneState }) {
  // Null means the setting is not known yet: the select is disabled and its value falls back to 0,
  // so no choice can be made over a setting still to come. An option's value comes back from the
  // page as text, so the handler turns it into a number before passing it on.
  const { keepPlayed } = state;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography sx={{ flexGrow: 1 }}>The media server's whole library</Typography>
        <Button variant="outlined" color="inherit" onClick={() => void state.downloadAll()}>
          Download
        </Button>
      </Box>
      <DownloadStatus state={state} />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <label htmlFor="keep-played">Keep what I play</label>
        <select
          id="keep-played"
          value={keepPlayed ?? 0}
          disabled={keepPlayed === null}
          onChange={(event) => void state.setKeepPlayed(Number(event.target.value))}
        >
          {keepPlayedChoices.map((bytes) => (
            <option key={bytes} value={bytes}>
              {keepPlayedText(bytes)}
            </option>
          ))}
        </select>
      </Box>
    </Box>
  );
}

/**
 * Draws the page from `state` and passes actions back to it; it keeps no state of its own. The
 * other three objects are only handed on to their sections, which watch them themselves.
 */
function OnThisPhoneView({
  state,
  servers,
  quality,
  levelling,
}: {
  state: OnThisPhoneState;
  servers: MusicServersState;
  quality: ChoiceState<StreamingQuality>;
  levelling: ChoiceState<LevellingChoice>;
}) {
  // Rebuilds this view when `state` changes. The fields read below are taken afresh at each build,
  // so they must not be held on to in a callback.
  useStateObject(state);
  const navigator = useNavigator();
  // `summary` is empty until the first count arrives: its line then holds a single space, and the
  // storage line is left out. `confirmingRemoveAll` swaps the "Remove all" button for a question,
  // and only the button in that question removes anything.
  const { summary, songs, progress, error, confirmingRemoveAll } = state;
  usePageTitle('On this phone');
  // While an add runs both pick buttons are disabled and "Remove all" is hidden, so a second add
  // or a full removal cannot be started from here in the middle of it. Single songs can still be
  // removed.
  const adding = state.isAdding;
  // Called once with the kind of pick, it gives the function that takes the files. It is a new
  // function at each build, which costs nothing here because `PickButton` is not memoized.
  const add = (folder: boolean) => (files: File[]) => void state.add(files, folder);
  // the same function at every build, so the rows shown stay as they are
  const remove = useCallback((id: string) => void state.remove(id), [state]);

  // The bar keeps its place and the part below it takes the remaining height and scrolls. Adding,
  // downloads and removal come first, then servers and settings, and the songs last.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        enableColorOnDark
        style={{ backgroundColor: pinkAccent, backgroundImage: 'none' }}
      >
        <Toolbar>
          <IconButton
            {...pageFocus}
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.maybePop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            On this phone
          </Typography>
        </Toolbar>
      </AppBar>
      {/* The page scrolls as a whole: a long report never pushes the songs out of reach. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography data-testid="kept-summary">{summary ? summaryText(summary) : ' '}</Typography>
          {summary && (
            <Typography variant="body2" data-testid="kept-storage">
              {storageText(summary)}
            </Typography>
          )}
          {state.client.available ? (
            <>
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                <PickButton label="Add files" folder={false} disabled={adding} onPicked={add(false)} />
                {canPickFolder && (
                  <PickButton label="Add folder" folder disabled={adding} onPicked={add(true)} />
                )}
              </Box>
              <DownloadsPanel state={state} />
            </>
          ) : (
            <Typography>
              This browser can keep music only when the app is opened from a secure (https) address.
            </Typography>
          )}
          {progress && (
            <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography>{progressText(progress)}</Typography>
              {/* The plain element: the first styled bar would set its styles up while the add starts. */}
              <progress
                max={Math.max(1, progress.total)}
                value={progress.done}
                aria-label="Adding"
                style={{ width: '100%', accentColor: pinkAccent }}
              />
              <Button variant="outlined" color="inherit" onClick={() => state.cancel()}>
                Cancel
              </Button>
            </Box>
          )}
          <AddReportView state={state} />
          {error && (
            <Typography role="alert" color="error">
              {error}
            </Typography>
          )}
          {songs.length > 0 &&
            !adding &&
            (confirmingRemoveAll ? (
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
                <Typography>
                  Remove all {songs.length.toLocaleString('en-US')} songs from this phone?
                </Typography>
                <Button color="error" variant="contained" onClick={() => void state.removeAll()}>
                  Remove all songs
                </Button>
                <Button color="inherit" onClick={() => state.askToRemoveAll(false)}>
                  Keep them
                </Button>
              </Box>
            ) : (
              <Button color="inherit" variant="outlined" onClick={() => state.askToRemoveAll(true)}>
                Remove all
              </Button>
            ))}
        </Box>
        <ServersSection state={servers} />
        <SettingSection
          state={quality}
          label="Streaming quality"
          help="Songs this phone cannot play are converted on the computer; a lower quality saves data."
        />
        <SettingSection
          state={levelling}
          label="Volume levelling"
          help="From the songs' ReplayGain tags; never louder than a song's own peak."
        />
        {/* a style, not a class: a class made for every count of songs would fill the style sheet */}
        <Box style={{ height: `min(100%, ${songs.length * rowHeight}px)` }}>
          <LazyList
            count={songs.length}
            rowHeight={rowHeight}
            buildRow={(index) => {
              // An index past the end gives no song, as can happen if the list asks for a row just
              // as songs are removed; it then draws nothing.
              const song = songs[index];
              return song ? <KeptRow song={song} onRemove={remove} /> : null;
            }}
            onUserScroll={() => undefined}
          />
        </Box>
      </Box>
    </Box>
  );
}

/** The page as a route; its states say, once it is closed, whether anything was added or removed. */
export function onThisPhoneRoute(
  client: KeptMusicClient,
  serversClient: MusicServersClient,
  { addServer = false }: { addServer?: boolean } = {},
): { route: PageRoute; state: OnThisPhoneState; servers: MusicServersState } {
  // The states are made here and not in the view, so they last as long as the route and the caller
  // can still read `state` and `servers` after the page has closed. Each is started at once,
  // before the first build.
  const state = new OnThisPhoneState(client).init();
  const servers = new MusicServersState(serversClient).init();
  const quality = new ChoiceState(streamingQualityClient(), qualityOptions).init();
  const levelling = new ChoiceState(volumeLevellingClient(), levellingOptions).init();
  // Opens the server part straight away for a caller that wants to add one, but only where the
  // client is available; otherwise the request is passed over and the page opens as usual.
  if (addServer && serversClient.available) servers.open();
  return {
    state,
    servers,
    route: {
      // May run more than once: every build gets the same four objects, so nothing entered or
      // loaded is lost between builds.
      build: () => (
        <OnThisPhoneView state={state} servers={servers} quality={quality} levelling={levelling} />
      ),
      dispose: () => {
        // All four are released together when the route is disposed. A state added to this
        // function needs its own line here, or it would go on after the page is gone.
        state.dispose();
        servers.dispose();
        quality.dispose();
        levelling.dispose();
      },
    },
  };
}
