// What the navigator hands its view (RootStackView.tsx): React Navigation's card stack's own props.
import type { ComponentProps } from 'react';
import type { StackView } from '@react-navigation/stack';

export type RootStackViewProps = ComponentProps<typeof StackView>;
