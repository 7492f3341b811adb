// The root view: the material application with our translations, starting on the splash screen.
import { MaterialApp } from '../toolkit/material_app';
import { TranslationsDelegate } from '../services/translations';
import { AppRouter } from './navigations/app_router';
import { argbOf, colors } from '../utilities/theme';

const localizationsDelegates = [new TranslationsDelegate()];
const supportedLocales = ['en', 'fr'];

export function MyApp() {
  return (
    <MaterialApp
      title="Orvix"
      color={argbOf(colors.appBlue)}
      debugShowCheckedModeBanner={false}
      initialRoute="splash_screen"
      onGenerateRoute={AppRouter.generateRoute}
      localizationsDelegates={localizationsDelegates}
      supportedLocales={supportedLocales}
    />
  );
}
