// The time of day of a check-in, in the user's locale: "3:05 PM", no date.
import { formatCheckinTime as checkinTimeOf } from '../../../shared/i18n/dates';
import { currentTexts } from '../../common/i18n';

export function formatCheckinTime(iso: string | null | undefined, locale: string = currentTexts().locale): string {
  return typeof iso === 'string' ? checkinTimeOf(iso, { locale }) : '';
}
