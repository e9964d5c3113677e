// Date and time formats, local time.
import { format } from 'date-fns';

export const formatDateL = (d: Date): string => format(d, 'dd/MM/yyyy');
export const formatDateDatastudio = (d: Date): string => format(d, 'yyyy-MM-dd');
export const formatTimeL = (d: Date): string => format(d, 'HH:mm');
export const formatDateTimeSec = (d: Date): string => format(d, 'dd/MM/yyyy HH:mm:ss');

const p2 = (n: number) => String(n).padStart(2, '0');

/**
 * The compact stamp "yyyyMMddHHMMSms": the month appears twice (the second "MM"),
 * then milliseconds in 3 digits, minute and second unpadded.
 */
export function formatDateTimeSecondMil(d: Date): string {
  const month = p2(d.getMonth() + 1);
  return (
    String(d.getFullYear()).padStart(4, '0') +
    month +
    p2(d.getDate()) +
    p2(d.getHours()) +
    month +
    String(d.getMilliseconds()).padStart(3, '0') +
    String(d.getMinutes()) +
    String(d.getSeconds())
  );
}
