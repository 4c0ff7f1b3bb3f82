/** The application theme: violet brand, amber secondary, rounded cards, buttons and dialogs. */

import type { ThemeConfig } from 'antd';

export const COLORS = {
  brand: '#7C3AED',
  secondary: '#F59E0B',
  error: '#EF4444',
  success: '#10B981',
  info: '#3B82F6',
  warning: '#F59E0B',
  surface: '#FFFFFF',
  background: '#F5F5F5',
  text: '#1A1A1A',
  grey: '#666666',
} as const;

/**
 * Text drawn in one of the theme's colours uses a darker shade of it, so that it reads on white and
 * on its own pale tint (WCAG AA, 4.5:1); fills, tints, icons and badges keep the colour itself.
 */
const INKS: Record<string, string> = {
  '#F59E0B': '#92400E',
  '#10B981': '#047857',
  '#059669': '#047857',
  '#3B82F6': '#1D4ED8',
  '#EF4444': '#B91C1C',
  '#9E9E9E': '#616161',
  '#0EA5E9': '#0369A1',
  '#EC4899': '#BE185D',
  '#07C160': '#047857',
  '#1677FF': '#1D4ED8',
};

/** The shade of `color` to write text in. */
export function inkOf(color: string): string {
  return INKS[color.toUpperCase()] ?? color;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** White or the theme's dark text, whichever reads better on a filled `#RRGGBB` background. */
export function onFill(fill: string): string {
  const l = luminance(fill);
  return 1.05 / (l + 0.05) >= (l + 0.05) / (luminance(COLORS.text) + 0.05) ? '#FFFFFF' : COLORS.text;
}

function radius(r: number) {
  return { borderRadius: r, borderRadiusLG: r, borderRadiusSM: r };
}
const CONTROL_RADIUS = radius(12);

export const AppTheme: ThemeConfig = {
  token: {
    colorPrimary: COLORS.brand,
    colorError: COLORS.error,
    colorSuccess: COLORS.success,
    colorWarning: COLORS.warning,
    colorInfo: COLORS.info,
    colorText: COLORS.text,
    // antd's lighter greys (hints, descriptions, placeholders) fall below 4.5:1 on white and on the
    // grey input fill; these are the lightest greys that still read.
    colorTextTertiary: COLORS.grey,
    colorTextDescription: COLORS.grey,
    colorTextPlaceholder: '#6B6B6B',
    // Links take the info blue by default, too light for text: its darker shade.
    colorLink: inkOf(COLORS.info),
    colorBgLayout: COLORS.background,
    colorBgContainer: COLORS.surface,
    borderRadius: 12,
    borderRadiusLG: 16,
    motionDurationMid: '0.2s',
    fontFamily:
      "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif",
  },
  components: {
    Card: { borderRadiusLG: 16 },
    Modal: { borderRadiusLG: 20 },
    // Buttons and fields keep corner radius 12 at every size (the large size would take 16). Red
    // buttons (delete, settle) are one shade deeper than the message red, so their white label reads;
    // a hovered button darkens rather than pales, so its label still reads under the pointer.
    Button: {
      ...CONTROL_RADIUS,
      colorError: '#DC2626',
      colorErrorHover: '#B91C1C',
      colorErrorActive: '#991B1B',
      colorPrimaryHover: '#6D28D9',
      colorPrimaryActive: '#5B21B6',
    },
    Input: { colorBgContainer: '#F3F4F6', ...CONTROL_RADIUS },
    InputNumber: { colorBgContainer: '#F3F4F6', ...CONTROL_RADIUS },
    Select: { colorBgContainer: '#F3F4F6', ...CONTROL_RADIUS },
    DatePicker: { colorBgContainer: '#F3F4F6', ...CONTROL_RADIUS },
  },
};

export const cardStyle: React.CSSProperties = {
  borderRadius: 16,
  boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
  border: 'none',
};
