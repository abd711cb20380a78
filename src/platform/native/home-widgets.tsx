// The widget's face and the app's side of placed widgets: asking the
// launcher to place one, and drawing placed ones again with a new state.
import React from 'react';
import { FlexWidget, requestPinWidget, requestWidgetUpdateById, TextWidget } from 'react-native-android-widget';
import type { WidgetView } from '../../core/one-tap/widget-task';
import { SEND_CLICK, widgetView } from '../../core/one-tap/widget-task';
import type { HomeWidgets } from '../../ui/shell/launcher';

export const BARRIER_WIDGET_NAME = 'BarrierWidget';

export const GROUND = '#1C1C2E';
export const SURFACE = '#2A2A3E';
export const WHITE = '#FFFFFF';
export const DIM = '#99FFFFFF';

/** The widget's face: the barrier's name, its state, the last verdict; a tap sends. */
export function BarrierWidget({ view }: { view: WidgetView }) {
  return (
    <FlexWidget
      clickAction={view.sends ? SEND_CLICK : 'OPEN_APP'}
      style={{
        height: 'match_parent',
        width: 'match_parent',
        backgroundColor: GROUND,
        borderRadius: 16,
        padding: 12,
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <TextWidget
        text={view.title}
        maxLines={1}
        truncate="END"
        style={{ fontSize: 16, color: WHITE, fontWeight: '700' }}
      />
      <TextWidget text={view.state} maxLines={2} style={{ fontSize: 13, color: DIM }} />
      {view.verdict !== undefined ? (
        <TextWidget text={view.verdict} maxLines={2} style={{ fontSize: 13, color: WHITE }} />
      ) : null}
    </FlexWidget>
  );
}

export const androidHomeWidgets: HomeWidgets = {
  requestPin: () => requestPinWidget({ widgetName: BARRIER_WIDGET_NAME }),
  redraw: async (widgets) => {
    for (const [widgetId, record] of widgets) {
      await requestWidgetUpdateById({
        widgetName: BARRIER_WIDGET_NAME,
        widgetId,
        renderWidget: () => <BarrierWidget view={widgetView(record)} />,
      });
    }
  },
};
