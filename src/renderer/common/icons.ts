// The glyphs the app can draw, by Font Awesome name. Only these are bundled:
// pulling in the whole solid set would add a megabyte to every page.
// The service's icon codes are Font Awesome names, some from the paid sets;
// those are drawn with the closest free glyph (ICON_SUBSTITUTES).
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import {
  faArrowRightFromBracket,
  faArrowRotateRight,
  faBell,
  faBellSlash,
  faBiohazard,
  faBolt,
  faBoltLightning,
  faBomb,
  faBoxOpen,
  faBuilding,
  faBullhorn,
  faCamera,
  faCar,
  faCheck,
  faChevronDown,
  faChevronLeft,
  faChevronRight,
  faChildReaching,
  faCircleCheck,
  faCircleExclamation,
  faCircleInfo,
  faCircleMinus,
  faCircleUser,
  faCircleXmark,
  faClock,
  faCloud,
  faCloudRain,
  faDoorOpen,
  faEnvelope,
  faExplosion,
  faFile,
  faFileLines,
  faFire,
  faFireExtinguisher,
  faGear,
  faGlobe,
  faGun,
  faHeartPulse,
  faHospital,
  faHurricane,
  faImage,
  faLocationDot,
  faLock,
  faMessage,
  faMoon,
  faPaperclip,
  faPen,
  faPlay,
  faPaperPlane,
  faPersonFalling,
  faPersonFallingBurst,
  faPersonMilitaryRifle,
  faPersonRunning,
  faPersonShelter,
  faPlus,
  faPowerOff,
  faRadiation,
  faRightToBracket,
  faRocket,
  faShield,
  faShieldHalved,
  faSkullCrossbones,
  faSnowflake,
  faSpinner,
  faSuitcaseMedical,
  faSun,
  faTemperatureHalf,
  faTemperatureHigh,
  faTornado,
  faTrash,
  faTriangleExclamation,
  faUnlock,
  faUser,
  faUserDoctor,
  faUsers,
  faUserSecret,
  faUserShield,
  faVideo,
  faVirus,
  faVolcano,
  faVolumeHigh,
  faVolumeXmark,
  faWater,
  faWifi,
  faWind,
  faXmark,
} from '@fortawesome/free-solid-svg-icons';

/**
 * "No network" must not look like "network": the free set has no wifi-slash,
 * so it is drawn as the wifi glyph struck through.
 */
const WIFI_SLASH: IconDefinition = {
  prefix: 'fas',
  iconName: 'wifi-slash' as IconDefinition['iconName'],
  icon: [576, 512, [], 'f6ac', `${faWifi.icon[4] as string}M28 36L68 -4L548 476L508 516Z`],
};

const DEFINITIONS: IconDefinition[] = [
  WIFI_SLASH,
  faArrowRightFromBracket, faArrowRotateRight, faBell, faBellSlash, faBiohazard, faBolt, faBoltLightning,
  faBomb, faBoxOpen, faBuilding, faBullhorn, faCar, faCheck, faChevronDown, faChevronLeft, faChevronRight,
  faChildReaching, faCircleCheck, faCircleExclamation, faCircleInfo, faCircleUser, faClock, faCloud,
  faCloudRain, faDoorOpen, faEnvelope, faExplosion, faFile, faFileLines, faFire, faFireExtinguisher, faGear,
  faGun, faHeartPulse, faHospital, faHurricane, faImage, faLocationDot, faLock, faMessage, faMoon,
  faPaperclip, faPaperPlane, faPersonFalling, faPersonFallingBurst, faPersonMilitaryRifle, faPersonRunning,
  faPersonShelter, faPlus, faPowerOff, faRadiation, faRightToBracket, faRocket, faShield, faShieldHalved,
  faSkullCrossbones, faSnowflake, faSpinner, faSuitcaseMedical, faSun, faTemperatureHalf, faTemperatureHigh,
  faTornado, faTrash, faTriangleExclamation, faUnlock, faUser, faUserDoctor, faUsers, faUserSecret,
  faUserShield, faVideo, faVirus, faVolcano, faVolumeHigh, faVolumeXmark, faWater, faWifi, faWind, faXmark,
  faCamera, faPen, faPlay,
  // the language setting
  faGlobe,
  // the connection check's marks
  faCircleXmark, faCircleMinus,
];

const BY_NAME: ReadonlyMap<string, IconDefinition> = new Map(
  DEFINITIONS.flatMap((def) => {
    // Font Awesome lists older names as aliases in the definition's metadata.
    const aliases = (def.icon[2] ?? []).filter((a): a is string => typeof a === 'string');
    return [def.iconName, ...aliases].map((name) => [name, def] as const);
  }),
);

/** Names outside the free solid set, and the free glyph that stands in for each. */
const ICON_SUBSTITUTES: Readonly<Record<string, string>> = {
  megaphone: 'bullhorn',
  siren: 'bell',
  'siren-on': 'bell',
  clouds: 'cloud',
  heat: 'temperature-high',
  'user-police': 'user-shield',
  raindrops: 'cloud-rain',
  'shield-check': 'shield-halved',
  'shield-exclamation': 'shield-halved',
  windsock: 'wind',
  flame: 'fire',
};

export const DEFAULT_GLYPH = 'circle-exclamation';

/** Whether the app can draw this name (directly or through a substitute). */
export function hasGlyph(name: string): boolean {
  return BY_NAME.has(name) || name in ICON_SUBSTITUTES;
}

/** The definition to draw for a name; unknown names get the fallback's. */
export function resolveGlyph(name: string | null | undefined, fallback: string = DEFAULT_GLYPH): IconDefinition {
  const key = name ?? '';
  const direct = BY_NAME.get(key) ?? BY_NAME.get(ICON_SUBSTITUTES[key] ?? '');
  if (direct) return direct;
  return BY_NAME.get(fallback) ?? BY_NAME.get(ICON_SUBSTITUTES[fallback] ?? '') ?? faCircleExclamation;
}
