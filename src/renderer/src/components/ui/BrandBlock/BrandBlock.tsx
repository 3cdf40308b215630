import { isDevEnvironment } from '../../../api/config';
import { getBrandName, getLogo, getPoweredByText, getTextLogo, hasTextLogoImage } from '../../../config/brand';
import './BrandBlock.css';

/** Logo, then the word mark (image or name), then the powered-by line when the brand has one; "Dev" in development builds. */
export function BrandBlock() {
  const name = getBrandName();
  const textLogo = getTextLogo();
  const poweredBy = getPoweredByText();
  return (
    <div className="brand-block">
      <img className="brand-block__logo" src={getLogo()} alt={name} width={32} height={32} />
      <div className="brand-block__text">
        {hasTextLogoImage() && textLogo ? (
          <img className="brand-block__wordmark" src={textLogo} alt="" aria-hidden="true" height={24} />
        ) : (
          <strong className="brand-block__name">{name}</strong>
        )}
        {poweredBy && <small className="brand-block__powered">{poweredBy}</small>}
      </div>
      {isDevEnvironment() && <span className="brand-block__dev">Dev</span>}
    </div>
  );
}
