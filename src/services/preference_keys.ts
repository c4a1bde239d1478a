// Every key the app keeps in the preference store, so screens never repeat the literals. The
// reader's "pref_" keys and the Tools tab's four switches are two separate sets of like settings:
// each side reads and writes only its own.

export const PrefKeys = {
  isPrivacyAgreed: 'is_privacy_agreed',
  minorModeEnabled: 'minor_mode_enabled',
  minorModePassword: 'minor_mode_password',
  // Reader settings panel.
  prefDoubleTapExit: 'pref_double_tap_exit',
  prefVolumeKeyFlip: 'pref_volume_key_flip',
  prefAutoHideNavbar: 'pref_auto_hide_navbar',
  prefIndependentBrightness: 'pref_independent_brightness',
  prefCustomBrightnessValue: 'pref_custom_brightness_value',
  // Tools tab switches.
  exitDoubleBack: 'exit_double_back',
  volumeKeyPaging: 'volume_key_paging',
  autoHideNav: 'auto_hide_nav',
  independentBrightness: 'independent_brightness',
  // Reading statistics.
  growthTotalPages: 'growth_total_pages',
  growthTotalReadingTime: 'growth_total_reading_time',
  growthNightTime: 'growth_night_time',
  growthTotalReadBooks: 'growth_total_read_books',
  growthVisitedBookIds: 'growth_visited_book_ids',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

/** What a reader uses for a key that was never written. */
export const PrefDefaults = {
  [PrefKeys.isPrivacyAgreed]: false,
  [PrefKeys.minorModeEnabled]: false,
  [PrefKeys.minorModePassword]: '',
  [PrefKeys.prefDoubleTapExit]: true,
  [PrefKeys.prefVolumeKeyFlip]: true,
  [PrefKeys.prefAutoHideNavbar]: false,
  [PrefKeys.prefIndependentBrightness]: true,
  [PrefKeys.prefCustomBrightnessValue]: 0.5,
  [PrefKeys.exitDoubleBack]: true,
  [PrefKeys.volumeKeyPaging]: true,
  [PrefKeys.autoHideNav]: false,
  [PrefKeys.independentBrightness]: true,
  [PrefKeys.growthTotalPages]: 0,
  [PrefKeys.growthTotalReadingTime]: 0,
  [PrefKeys.growthNightTime]: 0,
  [PrefKeys.growthTotalReadBooks]: 0,
  [PrefKeys.growthVisitedBookIds]: [] as readonly string[],
} as const satisfies Record<PrefKey, boolean | number | string | readonly string[]>;
