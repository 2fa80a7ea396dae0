import { type ReactNode, useId } from 'react';
import './no-data-widget.css';

/** The message of an empty list, bold and somewhat above the middle. */
export function NoDataWidget({ text }: { text: string }): ReactNode {
  const id = useId();
  return (
    <div className="no-data-widget" role="status" aria-labelledby={id}>
      <div id={id} className="no-data-widget__text">
        {text}
      </div>
      <div className="no-data-widget__gap" />
    </div>
  );
}

NoDataWidget.empty = function NoDataWidgetEmpty({ text }: { text: string }): ReactNode {
  return <NoDataWidget text={text} />;
};
