// Build settings: the hosts of the outside services Velto talks to, and the few addresses the
// app shows. Tests never change these; they route the host names to local fakes instead.

/** The UI toolkit's word in the client identifier ("VeltoMobile-<word>/<os>"). */
export const toolkitWord = 'Ionic';

export const hosts = {
  /** Free's transfer site (links) and its API host (requests). */
  freeSite: 'transfert.free.fr',
  freeApi: 'api.scw.iliad.fr',
  /** WeTransfer's short-link host and its main site, both without `www`. */
  wetransferShort: 'we.tl',
  wetransferMain: 'wetransfer.com',
  /** Smash: main site, identity service (one fixed region), link service. */
  smashMain: 'fromsmash.com',
  smashIdentity: 'iam.eu-west-3.fromsmash.co',
  smashLink: 'link.fromsmash.co',
  /** SwissTransfer's site, with and without `www`. */
  swisstransferWww: 'www.swisstransfer.com',
  swisstransferBare: 'swisstransfer.com',
  /** MediaFire, without and with `www`. */
  mediafireBare: 'mediafire.com',
  mediafireWww: 'www.mediafire.com',
  /** The cobalt media-download server. */
  cobalt: 'co.wuk.sh',
  /** The link shortener (POST /create). */
  shortener: 's.velto.app',
} as const;

/** Smash's regional transfer host; `{region}` is replaced by the region a link target names. */
export const smashRegionalHostPattern = 'transfer.{region}.fromsmash.co';

export function smashRegionalHost(region: string): string {
  return smashRegionalHostPattern.replace('{region}', region);
}

/**
 * Media-site link prefixes handed to cobalt, in the order they are tested (all https only).
 * Each entry is a host and a path prefix.
 */
export const mediaSitePrefixes: ReadonlyArray<readonly [host: string, path: string]> = [
  // Bilibili
  ['bilibili.com', '/'],
  ['bilibili.tv', '/'],
  // Twitter / X, then two link-preview mirrors of their posts
  ['twitter.com', '/'],
  ['mobile.twitter.com', '/'],
  ['x.com', '/'],
  ['vxtwitter.com', '/'],
  ['fixvx.com', '/'],
  // YouTube
  ['youtube.com', '/watch?v='],
  ['www.youtube.com', '/watch?v='],
  ['m.youtube.com', '/watch?v='],
  ['youtu.be', '/'],
  ['youtube.com', '/embed/'],
  ['youtube.com', '/watch/'],
  // Tumblr
  ['tumblr.com', '/'],
  ['www.tumblr.com', '/'],
  // TikTok
  ['tiktok.com', '/'],
  ['www.tiktok.com', '/'],
  ['vm.tiktok.com', '/'],
  ['vt.tiktok.com', '/'],
  // Vimeo
  ['vimeo.com', '/'],
  // SoundCloud
  ['soundcloud.com', '/'],
  ['on.soundcloud.com', '/'],
  ['m.soundcloud.com', '/'],
  // Instagram
  ['instagram.com', '/'],
  ['www.instagram.com', '/'],
  // Vine
  ['www.vine.co', '/v/'],
  ['vine.co', '/v/'],
  // Pinterest
  ['pinterest.com', '/'],
  ['www.pinterest.com', '/'],
  ['pinterest.fr', '/'],
  ['www.pinterest.fr', '/'],
  ['pin.it', '/'],
  // Streamable
  ['streamable.com', '/'],
  ['www.streamable.com', '/'],
  // Twitch
  ['twitch.tv', '/'],
  ['clips.twitch.tv', '/'],
  ['www.twitch.tv', '/'],
  // Dailymotion
  ['dailymotion.com', '/video/'],
  ['www.dailymotion.com', '/video/'],
  ['dai.ly', '/'],
];

/** Addresses the settings page opens. */
export const links = {
  documentation: 'https://velto.app/docs',
  about: 'https://velto.app',
  /** The about block's four buttons: source, the author's profile, site and donation page. */
  sourceCode: 'https://velto.app/source',
  authorProfile: 'https://velto.app/tovrin/profile',
  authorSite: 'https://velto.app/tovrin',
  donation: 'https://velto.app/donate',
} as const;
