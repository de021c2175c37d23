import { ref } from 'vue';
import type { SystemInfo } from '@/platform/device';

export type AppSystemInfo = SystemInfo & { navigationBarHeight: 44 };

/** The device's system information plus the title bar height; null until the platform answered. */
export const systemInfo = ref<AppSystemInfo | null>(null);

export const NAVIGATION_BAR_HEIGHT = 44 as const;

export function publishSystemInfo(info: SystemInfo): void {
  systemInfo.value = { ...info, navigationBarHeight: NAVIGATION_BAR_HEIGHT };
}
