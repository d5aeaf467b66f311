import os
import shutil
import time


def snapshot_download(model_id=None, revision=None, cache_dir=None, local_dir=None, **kwargs):
    log = os.environ.get("VELLORAN_TEST_MS_LOG")
    if log:
        with open(log, "a", encoding="utf-8") as f:
            f.write("%s %s\n" % (model_id, local_dir))
    time.sleep(float(os.environ.get("VELLORAN_TEST_MS_DELAY", "0")))
    error = os.environ.get("VELLORAN_TEST_MS_FAIL")
    if error:
        raise RuntimeError(error)
    shutil.copytree(os.environ["VELLORAN_TEST_MS_SOURCE"], local_dir, dirs_exist_ok=True)
    return local_dir
