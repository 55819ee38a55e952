// One article in the news list: its picture, date, title in capitals and a two-line teaser.
import React from 'react';
import Define from '../core/Define';
import { formatDate } from '../core/dates';
import type { NewsRecord } from './records';

type Props = { news: NewsRecord; didPressNews: (news: NewsRecord) => void };

export default class NewsCell extends React.Component<Props> {
  didPressNews = () => this.props.didPressNews(this.props.news);

  render() {
    const { news } = this.props;
    return (
      <button type="button" className="news-cell" onClick={this.didPressNews}>
        <img className="news-cell-picture" src={Define.media(news.image_id ?? '')} alt="" width={100} height={100} />
        <span className="news-cell-text">
          <span className="news-cell-date">{formatDate(news.created_at, 'L')}</span>
          {/* toUpperCase keeps Vietnamese marks: "tết" → "TẾT". */}
          <span className="news-cell-title">{String(news.title ?? '').toUpperCase()}</span>
          <span className="news-cell-short">{news.short_description ?? ''}</span>
        </span>
      </button>
    );
  }
}
