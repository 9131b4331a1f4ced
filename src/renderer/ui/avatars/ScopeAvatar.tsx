/**
 * The badge of a conversation's scope: a space's icon, an assistant's avatar, or the side-chat or
 * chat icon.
 */
import type { ReactNode } from 'react';
import { MessageCircle, MessagesSquare } from 'lucide-react';
import { SessionIcon } from '../session/SessionIcon.js';
import { BotAvatar } from './BotAvatar.js';

export type AvatarScope =
  | {
      kind: 'space';
      /** A space record as the lists hold it; only its icon, colour and folder are read. */
      space: { icon?: unknown; color?: unknown; directoryPath?: unknown; [field: string]: unknown };
    }
  | {
      kind: 'assistant';
      label?: string;
      icon?: string;
      seed?: string;
      avatarStyle?: string;
      avatarSeed?: string;
      avatarImagePath?: string;
    }
  | { kind: 'sideChat' }
  | { kind: 'chat' };

export function ScopeAvatar({ scope, size }: { scope: AvatarScope; size: number }): ReactNode {
  if (scope.kind === 'space')
    return (
      <SessionIcon
        icon={typeof scope.space.icon === 'string' ? scope.space.icon : null}
        color={typeof scope.space.color === 'string' ? scope.space.color : null}
        hasDirectory={Boolean(scope.space.directoryPath)}
        size={size}
      />
    );
  if (scope.kind === 'assistant') {
    const generated = Boolean(scope.avatarStyle || scope.avatarSeed || scope.avatarImagePath);
    return (
      <BotAvatar
        seed={scope.avatarSeed || scope.seed || scope.label}
        style={scope.avatarStyle}
        imagePath={scope.avatarImagePath}
        icon={generated ? undefined : scope.icon}
        size={size}
      />
    );
  }
  const Icon = scope.kind === 'sideChat' ? MessagesSquare : MessageCircle;
  return <Icon size={size} strokeWidth={1.8} aria-hidden />;
}
