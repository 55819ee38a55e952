// One article: its title in the title bar and again, whole, at the top of its HTML from the school,
// shown sanitised in a frame of its own.
import React from 'react';
import { IonContent, IonPage } from '../widgets/ionic';
import type { ScreenProps } from '../core/navigation';
import { label } from '../core/texts';
import { Busy } from '../widgets/Busy';
import NavigationMenu from '../widgets/NavigationMenu';
import { articleHtml } from './records';
import './communication.css';

// The frame and its sanitiser come with the first article opened, not with the trip list.
const HtmlView = React.lazy(() => import('../widgets/HtmlView'));

export default class NewsDetailScreen extends React.Component<ScreenProps<'NewsDetail'>> {
  render() {
    const news = this.props.params.news;
    return (
      <IonPage id="news-detail">
        <NavigationMenu title={news?.title ?? ''} leftButton="back" navigation={this.props.navigation} />
        <IonContent scrollY={false} className="news-detail-content">
          <React.Suspense fallback={<Busy />}>
            <HtmlView
              html={articleHtml(news?.description)}
              heading={news?.title ?? ''}
              title={label('article')}
              className="news-detail-html"
            />
          </React.Suspense>
        </IonContent>
      </IonPage>
    );
  }
}
