// The two calendar services' logos, 30 x 30 RGBA PNGs kept inline so the
// integrations tab needs no extra request.
import type { ImgHTMLAttributes } from 'react';

export const GOOGLE_CALENDAR_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAB4AAAAeCAYAAAA7MK6iAAAAyUlEQVR42mNgGNHAqfWLgVPrl/VOrV/+UxmDzDTAZ+l7GlgKw++xWk4jn2L4HJvF/+mBRy0eOIuPn7n4n9YAZMfgtRhfcC089Auu7uvCWf9fOZvixKMWj1o8eCweefl4wCz+vYcFJ/57rwmubtaVlf9NVgTjxKMWDy6L//z5QzOLQWbjsnj985ev4QpBhuPC/94dgKs78/IK2HJcGAZAZoPswGaxwfEzF9+DFCD7nFIAMgtq6XuQHVjb1lDL14OChMp4PU5LRwwAAA0nZRKfSIR5AAAAAElFTkSuQmCC';
export const OUTLOOK_CALENDAR_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAB4AAAAeCAYAAAA7MK6iAAABLElEQVR42mNgGAWjYLAAjRWv+jVWvHqvseLVfxIwSH0/pZb+pwBjWs6fs9eAP2fvfv6cvf9JwaLVJ/4rz31EtM+xWUyypciWE+trbBZjNdSm4+T/zMXXwBjExqUuYMELOE5b8/r/3tvf/iMDoi0GWXL41vv/6AAkhs0BIIsmHfmIYeHLz3/A4kRZDDL4w7ff/3EBkBy65ejg3tvfYAthoUCUxcg+rVhz679c6UEwBrGRfY7PYphPibYY5BNkS9GDFNlyZF+DgrhmxzusQT331CfCFoMSEQyAfIluMUgMBkBq8SWuLz//EZ+4qGExDEcve/l/xYUvYAfQLKixWYyMaZa4qGIxOdmJKhaTU4BQzWJKikx07LkIv8UDVkkMTLU4YA2BQd30GQWjgBQAAHoUM5tvU8dAAAAAAElFTkSuQmCC';

type IconProps = Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'alt'>;

export function GoogleCalendarIcon(props: IconProps) {
  return <img src={GOOGLE_CALENDAR_PNG} alt="Google Calendar" width={30} height={30} {...props} />;
}

export function OutlookCalendarIcon(props: IconProps) {
  return <img src={OUTLOOK_CALENDAR_PNG} alt="Outlook Calendar" width={30} height={30} {...props} />;
}
