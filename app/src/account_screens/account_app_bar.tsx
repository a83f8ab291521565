// The flat app bar of the settings, privacy, help and legal screens.
import type { ReactNode } from 'react';
import { navigator } from '../toolkit/navigator.tsx';
import { ScreenAppBar } from '../core_services/screen_app_bar.tsx';

/** The shared back action: pops the topmost route. */
export function backAction(): void {
  navigator.maybePop();
}

export function AccountAppBar(props: { title: string; showBack?: boolean; actions?: ReactNode }) {
  return <ScreenAppBar title={props.title} actions={props.actions} showBack={props.showBack !== false} />;
}
