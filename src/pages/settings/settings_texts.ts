// The settings page's options: titles, subtitles, keys and choices (the default first).

export interface SwitchOption {
  /**
   * A new switch needs its key added to this union and an entry in switchOptions. The compiler
   * rejects an entry with an unlisted key, but it does not notice a key that has no entry.
   */
  key: 'copyUrlAfterSend' | 'downloadInSubFolder' | 'shortenUrl' | 'disableHistory';
  title: string;
  subtitle: string;
}

export interface MenuOption {
  /**
   * As with the switches, an entry with a key outside this union does not compile, while a key
   * left without an entry goes unnoticed.
   */
  key: 'defaultExpirationTime' | 'theme' | 'iconLib' | 'defaultPage' | 'cameraFacing';
  title: string;
  subtitle: string;
  /**
   * Must hold at least one text, because menuValue falls back to the first one without checking
   * that it exists. The order matters too: moving another text to the front changes the default.
   */
  choices: readonly string[];
  /** Shows "Le choix sera appliqué au prochain démarrage" after a choice. */
  notice: boolean;
}

export const switchOptions: readonly SwitchOption[] = [
  {
    key: 'copyUrlAfterSend',
    title: "Copier l'URL après un envoi",
    subtitle: "Copie dans le presser-papier le lien d'un transfert lorsqu'il se termine",
  },
  {
    key: 'downloadInSubFolder',
    title: 'Télécharger dans un dossier',
    subtitle: 'Les fichiers seront téléchargés dans un sous-dossier nommé "Velto"',
  },
  {
    key: 'shortenUrl',
    title: "Raccourcir l'URL par défaut",
    subtitle: "Coche par défaut l'option pour raccourcir un lien avant un envoi",
  },
  {
    key: 'disableHistory',
    title: "Désactiver l'historique",
    subtitle: "Empêche Velto d'ajouter de nouveaux liens à l'historique de transferts",
  },
];

/**
 * The choice texts are both what is displayed and what menuValue compares stored values with.
 * Rewording one therefore makes a value stored under the old wording unknown, and that menu drops
 * back to its default.
 */
export const menuOptions: readonly MenuOption[] = [
  {
    key: 'defaultExpirationTime',
    title: 'Durée avant expiration',
    subtitle: "Définissez la durée avant expiration par défaut d'un fichier",
    choices: ['+ court', '+ long'],
    notice: false,
  },
  {
    key: 'theme',
    title: 'Thème',
    subtitle: "Choisissez le thème de l'appli",
    choices: ['Système', 'Clair', 'Sombre'],
    notice: true,
  },
  {
    key: 'iconLib',
    title: 'Icône',
    subtitle: "Choisissez le style d'icône utilisé",
    choices: ['Material', 'iOS', 'Lucide', 'Lucide (alt)'],
    notice: true,
  },
  {
    key: 'defaultPage',
    title: 'Page par défaut',
    subtitle: "Définissez la page qui s'ouvrira au démarrage de l'appli",
    choices: ['Envoyer', 'Télécharger', 'Réglages'],
    notice: true,
  },
  {
    key: 'cameraFacing',
    title: 'Caméra pour les QR Codes',
    subtitle: 'Définissez la caméra qui sera utilisée pour scanner les QR Codes',
    choices: ['Arrière', 'Avant'],
    notice: false,
  },
];

/** The value a menu shows: the stored text when it is one of the choices, else the default. */
export function menuValue(option: MenuOption, stored: string | undefined): string {
  // The match is exact, including case and accents. For the theme menu, 'Sombre' gives 'Sombre',
  // while undefined, '' or 'sombre' give 'Système'. The cast only satisfies the type checker; it
  // adds no check at run time.
  return stored !== undefined && option.choices.includes(stored)
    ? stored
    : (option.choices[0] as string);
}

export const notConfiguredTitle = "Velto n'est pas encore configuré.";
export const notConfiguredText =
  'Pour commencer à transférer vers Velto, vous aurez besoin de vous authentifier à une instance.\n\n' +
  'Une instance est un serveur sur lequel vous enverrez vos fichiers. Celui-ci aura un accès aux données que vous lui envoyez.';

export const aboutConfigurationTitle = 'Configuration de Velto';
export const aboutConfigurationText =
  'Velto est un service vous permettant de télécharger et envoyer des fichiers via votre propre serveur.\n\n' +
  'Pour pouvoir utiliser cette application, vous aurez besoin de configurer votre propre instance via les explications fournis dans la documentation.';

/**
 * The trailing space is needed: resetText appends its warning directly after it.
 */
export const resetQuestion = 'Êtes-vous sûr de vouloir vous déconnecter ? ';

/** The reset confirmation's text: the same question, then a warning that depends on the password. */
export function resetText(password: string | null): string {
  // An empty password counts as none, so null and '' both give the irreversible warning; only a
  // non-empty one gives the reminder to know it before reconnecting.
  return password === null || password === ''
    ? `${resetQuestion}Cette action est irréversible.`
    : `${resetQuestion}Assurez-vous de connaître le mot de passe de cette instance pour vous reconnecter.`;
}

export const aboutLine = 'Velto Mobile \u2015 Développé par Tovrin';

/** The two rows of the media-download server, after the menus. */
export const cobaltServerOption = {
  title: 'Serveur cobalt',
  subtitle: 'Le serveur qui télécharge les médias des sites vidéo et des réseaux sociaux',
  prompt:
    "Entrer l'adresse https de votre serveur cobalt, ou laissez vide pour utiliser celui de l'appli.",
  hint: 'https://cobalt.exemple.fr/',
  /** What the row shows while the build's server is used. */
  byDefault: 'Par défaut',
} as const;

export const cobaltKeyOption = {
  title: "Clé d'API cobalt",
  subtitle: 'Demandée par les serveurs cobalt réservés à leurs utilisateurs',
  prompt:
    "Entrer la clé d'API que votre serveur cobalt vous a donnée, ou laissez vide pour l'effacer.",
  hint: "Clé d'API",
  stored: 'Enregistrée',
  none: 'Aucune',
} as const;
