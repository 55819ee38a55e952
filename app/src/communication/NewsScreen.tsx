// The school's news: asked once when the screen is made, one row per article, newest first.
import React from 'react';
import { IonContent, IonPage } from '../widgets/ionic';
import type { ScreenProps } from '../core/navigation';
import { request } from '../core/request';
import { text } from '../core/texts';
import { platform } from '../platform';
import { Busy } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import NewsCell from './NewsCell';
import type { NewsRecord } from './records';
import './communication.css';

declare module '../core/navigation' {
  interface RouteParams {
    NewsDetail: { news: NewsRecord };
  }
}

type State = { news: NewsRecord[]; loading: boolean };

export default class NewsScreen extends React.Component<ScreenProps, State> {
  state: State = { news: [], loading: true };
  /**
   * Lets requestNews drop an answer that arrives after the screen has gone.
   */
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    void this.requestNews();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  requestNews = async () => {
    const answer = await request<unknown>('GET', '/api/news');
    if (!this.mounted) return;
    // A failure ends loading with the list still empty, so the user sees the same text as for no
    // news. There is no timer here, so the request is not repeated while this screen stays
    // mounted.
    if (answer.failed) return this.setState({ loading: false });
    if (!Array.isArray(answer.body)) platform.log.error('the news came without a list', answer.body);
    // A body that is not a list is logged above and then treated as an empty one, because
    // renderContent needs an array for its length check and map.
    this.setState({ loading: false, news: Array.isArray(answer.body) ? (answer.body as NewsRecord[]) : [] });
  };

  didPressNews = (news: NewsRecord) => this.props.navigation.navigate('NewsDetail', { news });

  renderContent() {
    if (this.state.loading) return <Busy />;
    if (this.state.news.length === 0) return <p className="communication-empty">{text('news_Empty')}</p>;
    // Rows keep the order of the answer, as nothing is sorted here. The index is the key only for
    // a record without an id.
    return this.state.news.map((news, i) => (
      <NewsCell key={String(news.id ?? i)} news={news} didPressNews={this.didPressNews} />
    ));
  }

  render() {
    return (
      <IonPage id="news">
        <NavigationMenu title={text('news_Header')} navigation={this.props.navigation} />
        <IonContent>{this.renderContent()}</IonContent>
      </IonPage>
    );
  }
}
