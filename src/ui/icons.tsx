/*
 * Draws the app's icons in the set the user chose. A stored text is first narrowed to an icon set
 * by `iconLibOf`; the navigation and picker functions then take that set with a destination or
 * button and return a ready React element. Material Symbols are inline SVG text looked up by name,
 * Lucide icons are components, and the iOS set goes through `IonIcon`. The elements are hidden
 * from assistive technology, so the control around them must supply the label.
 */
import { IonIcon } from '@ionic/react';
import { cloudDownloadOutline, cloudUploadOutline, settingsOutline } from 'ionicons/icons';
import {
  Aperture,
  Camera,
  Clapperboard,
  CloudDownload,
  CloudUpload,
  Download,
  File,
  Film,
  Folder,
  FolderOpen,
  Image,
  Images,
  Settings,
  Upload,
  type LucideIcon,
} from 'lucide-react';
import uploadFileSvg from '@material-symbols/svg-400/outlined/upload_file.svg?raw';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import draftSvg from '@material-symbols/svg-400/outlined/draft.svg?raw';
import imageSvg from '@material-symbols/svg-400/outlined/image.svg?raw';
import movieSvg from '@material-symbols/svg-400/outlined/movie.svg?raw';
import photoCameraSvg from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import arrowForwardSvg from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import codeSvg from '@material-symbols/svg-400/outlined/code.svg?raw';
import publicSvg from '@material-symbols/svg-400/outlined/public.svg?raw';
import languageSvg from '@material-symbols/svg-400/outlined/language.svg?raw';
import favoriteSvg from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import noteStackSvg from '@material-symbols/svg-400/outlined/note_stack.svg?raw';
import noPhotographySvg from '@material-symbols/svg-400/outlined/no_photography.svg?raw';
import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import dnsSvg from '@material-symbols/svg-400/outlined/dns.svg?raw';
import folderSvg from '@material-symbols/svg-400/outlined/folder.svg?raw';
import type { ReactElement } from 'react';

export type IconLib = 'Material' | 'iOS' | 'Lucide' | 'Lucide (alt)';

/** Any text but the four choices draws the Material icons. */
export function iconLibOf(stored: string | undefined): IconLib {
  // The match is exact and case-sensitive: 'lucide' or a missing value gives 'Material', while
  // 'Lucide (alt)' comes back unchanged.
  return stored === 'iOS' || stored === 'Lucide' || stored === 'Lucide (alt)' ? stored : 'Material';
}

/**
 * The `?raw` imports give each SVG as markup text. The keys here define `MaterialSymbolName`, so a
 * symbol becomes usable by name once it is added to this table.
 */
export const materialSymbols = {
  uploadFile: uploadFileSvg,
  download: downloadSvg,
  settings: settingsSvg,
  draft: draftSvg,
  image: imageSvg,
  movie: movieSvg,
  photoCamera: photoCameraSvg,
  arrowForward: arrowForwardSvg,
  delete: deleteSvg,
  code: codeSvg,
  public: publicSvg,
  language: languageSvg,
  favorite: favoriteSvg,
  close: closeSvg,
  history: historySvg,
  noteStack: noteStackSvg,
  noPhotography: noPhotographySvg,
  block: blockSvg,
  lock: lockSvg,
  dns: dnsSvg,
  folder: folderSvg,
} as const;

export type MaterialSymbolName = keyof typeof materialSymbols;

/** A Material Symbol drawn in the current text colour; decorative (the control carries the name). */
export function MaterialSymbol({ name, size = 24 }: { name: MaterialSymbolName; size?: number }) {
  // The markup is inserted unescaped, so `materialSymbols` must hold only bundled SVG text, never
  // anything a user or server supplied.
  return (
    <span
      className="material-symbol"
      aria-hidden="true"
      style={{ width: size, height: size }}
      dangerouslySetInnerHTML={{ __html: materialSymbols[name] }}
    />
  );
}

/**
 * The parameter is capitalised because JSX reads a lowercase tag as an HTML element, not as a
 * component held in a variable.
 */
function lucide(Icon: LucideIcon, size = 24): ReactElement {
  return <Icon size={size} strokeWidth={2} aria-hidden="true" />;
}

/**
 * These numbers index the arrays in `destinationIcon`, so their order there must stay send,
 * download, settings.
 */
export type Destination = 0 | 1 | 2;

/** The icon of a navigation destination (0 "Envoyer", 1 "Télécharger", 2 "Réglages"). */
export function destinationIcon(lib: IconLib, destination: Destination): ReactElement {
  switch (lib) {
    case 'Lucide':
      // Destination 1 picks `Download`. The cast asserts that the index finds an entry; a
      // destination added without extending each array would yield undefined, which React cannot
      // render.
      return lucide([Upload, Download, Settings][destination] as LucideIcon);
    case 'Lucide (alt)':
      return lucide([CloudUpload, CloudDownload, Settings][destination] as LucideIcon);
    case 'iOS':
      return (
        <IonIcon
          aria-hidden="true"
          className="ios-icon"
          icon={[cloudUploadOutline, cloudDownloadOutline, settingsOutline][destination]}
        />
      );
    // Reached for 'Material', the one set without a case of its own.
    default:
      return (
        <MaterialSymbol name={(['uploadFile', 'download', 'settings'] as const)[destination]} />
      );
  }
}

export type PickerButton = 'files' | 'folder' | 'images' | 'videos' | 'camera';

/** Icons of the send page's picker buttons: Lucide for the two Lucide sets, else Material. */
export function pickerIcon(lib: IconLib, button: PickerButton): ReactElement {
  // Smaller than the default of 24 that the navigation icons use.
  const size = 20;
  if (lib === 'Lucide') {
    // The lookup object needs an entry for each `PickerButton`: a new button fails type checking
    // until every set here has an icon for it.
    return lucide(
      { files: File, folder: Folder, images: Image, videos: Film, camera: Camera }[button],
      size,
    );
  }
  if (lib === 'Lucide (alt)') {
    return lucide(
      {
        files: File,
        folder: FolderOpen,
        images: Images,
        videos: Clapperboard,
        camera: Aperture,
      }[button],
      size,
    );
  }
  // 'iOS' ends up here along with 'Material': `pickerIcon('iOS', 'camera')` draws the
  // `photoCamera` symbol at 20 pixels. `as const` keeps the names as literals, which
  // `MaterialSymbol` requires; widened to string they would not compile.
  const name = (
    {
      files: 'draft',
      folder: 'folder',
      images: 'image',
      videos: 'movie',
      camera: 'photoCamera',
    } as const
  )[button];
  return <MaterialSymbol name={name} size={size} />;
}
