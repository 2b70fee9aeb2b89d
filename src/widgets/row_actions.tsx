import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppColors } from '@/theme/app_theme';

import type { IconName } from './icon';
import { IconAction } from './icon_action';
import { Tooltip } from './tooltip';

/** One button at the end of a list row. */
export interface RowAction {
  /** The button's word: its tooltip and what a screen reader reads. */
  label: string;
  icon: IconName;
  onPress: () => void;
  /** Drawn in the error colour: an action that removes something. */
  destructive?: boolean;
}

/**
 * The buttons at the end of a row, in the order given, each a 48 px target with a tooltip.
 * They sit beside the row's main control, not inside it, so each is a control of its own.
 */
export function RowActions(props: { actions: readonly RowAction[]; colors: AppColors }): ReactNode {
  const { colors } = props;
  return (
    <View style={styles.actions}>
      {props.actions.map((action) => (
        <Tooltip key={action.label} title={action.label}>
          <IconAction
            icon={action.icon}
            label={action.label}
            color={action.destructive ? colors.error : colors.onSurfaceVariant}
            size={22}
            onPress={action.onPress}
          />
        </Tooltip>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingEnd: 4,
  },
});
