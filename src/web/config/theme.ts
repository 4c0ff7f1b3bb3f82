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
    // Buttons and fields keep corner radius 12 at every size (the large size would take 16).
    Button: { ...CONTROL_RADIUS },
    Input: { colorBgContainer: '#F3F4F6', ...CONTROL_RADIUS },
    InputNumber: { colorBgContainer: '#F3F4F6', ...CONTROL_RADIUS },
    Select: { colorBgContainer: '#F3F4F6', ...CONTROL_RADIUS },
    DatePicker: { colorBgContainer: '#F3F4F6', ...CONTROL_RADIUS },
  },
};

/** The login card's button and fields are rounder: radius 16. */
export const LoginCardTheme: ThemeConfig = {
  components: {
    Button: radius(16),
    Input: radius(16),
  },
};

export const cardStyle: React.CSSProperties = {
  borderRadius: 16,
  boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
  border: 'none',
};
